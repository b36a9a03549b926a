/** The body of a call: a JSON object whose values are all texts. */
export type RequestFields = Readonly<Record<string, string>>;

/** The fields, or null when the body is not an object of texts. */
export function readRequestFields(body: unknown): RequestFields | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  return fields;
}
