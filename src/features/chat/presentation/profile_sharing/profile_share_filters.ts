type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Contacts whose name or PIN holds the trimmed, lower-cased query. */
export function filterShareContacts(contacts: readonly Row[], query: string): Row[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter(
    (contact) =>
      text(contact.display_name).toLowerCase().includes(needle) ||
      text(contact.tavro_id).toLowerCase().includes(needle),
  );
}
