import { type Row, rawText } from '../../../../core/row_values';

/** Contacts whose name or PIN holds the trimmed, lower-cased query. */
export function filterShareContacts(contacts: readonly Row[], query: string): Row[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter(
    (contact) =>
      rawText(contact.display_name).toLowerCase().includes(needle) ||
      rawText(contact.tavro_id).toLowerCase().includes(needle),
  );
}
