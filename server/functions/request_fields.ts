import type { FunctionContext } from './server_function';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The JSON body as an object; anything else reads as an empty one. */
export function bodyObject(context: FunctionContext): Record<string, unknown> {
  const body = context.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** A member holding a UUID, trimmed; null for anything else. */
export function uuidField(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && UUID_PATTERN.test(value.trim()) ? value.trim() : null;
}
