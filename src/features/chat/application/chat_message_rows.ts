import { compareInstants, type Instant, instantFromValue } from '../../../core/instant';

/** A message as it travels through the app: the server's columns plus the two client-only keys. */
export type ChatMessageRow = Record<string, unknown>;

/** The columns every message query selects, in this order. */
export const MESSAGE_SELECT_COLUMNS =
  'id, conversation_id, sender_id, type, content, reply_to_id, edited_at, deleted_at, created_at, client_id, event_kind, media_group_id, media_group_position';

export const VISUAL_CREATED_AT_KEY = '_visual_created_at';
export const LOCAL_DELIVERY_STATE_KEY = 'local_delivery_state';

export type LocalDeliveryState = 'pending' | 'failed';

/** One page of rows from the server, oldest first. */
export interface ChatMessagePage {
  rows: ChatMessageRow[];
  /** Older rows exist beyond this page. */
  hasMore: boolean;
}

export type ChatMessageChangeType = 'insert' | 'update' | 'delete' | 'ready';

/** One change from the conversation's realtime message channel; `ready` carries an empty row. */
export interface ChatMessageChange {
  type: ChatMessageChangeType;
  message: ChatMessageRow;
}

const TRIMMED_KEYS = new Set([
  'id',
  'conversation_id',
  'sender_id',
  'client_id',
  'event_kind',
  LOCAL_DELIVERY_STATE_KEY,
]);

/** A key of a row as text: missing or null is "", anything else its text; identifier keys trimmed. */
export function rowText(row: ChatMessageRow, key: string): string {
  const value = row[key];
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  return TRIMMED_KEYS.has(key) ? text.trim() : text;
}

export function copyMessageRow(row: ChatMessageRow): ChatMessageRow {
  return structuredClone(row);
}

export function copyMessageRows(rows: readonly ChatMessageRow[]): ChatMessageRow[] {
  return rows.map(copyMessageRow);
}

/** "<sender_id>::<client_id>" when both are present: two rows with one client key are one message. */
export function messageClientKey(row: ChatMessageRow): string | null {
  const sender = rowText(row, 'sender_id');
  const clientId = rowText(row, 'client_id');
  return sender && clientId ? `${sender}::${clientId}` : null;
}

export function localDeliveryState(row: ChatMessageRow): LocalDeliveryState | null {
  const state = rowText(row, LOCAL_DELIVERY_STATE_KEY);
  return state === 'pending' || state === 'failed' ? state : null;
}

/** The time that fixes a row's place: its visual creation time when it has one, else `created_at`. */
export function messageSortInstant(row: ChatMessageRow): Instant | null {
  const visual = rowText(row, VISUAL_CREATED_AT_KEY);
  return instantFromValue(visual !== '' ? visual : rowText(row, 'created_at'));
}

/** Undated rows first, then by instant, then by id in code-unit order. */
export function compareMessageRows(a: ChatMessageRow, b: ChatMessageRow): number {
  const timeA = messageSortInstant(a);
  const timeB = messageSortInstant(b);
  if (timeA === null && timeB !== null) return -1;
  if (timeA !== null && timeB === null) return 1;
  if (timeA !== null && timeB !== null) {
    const byTime = compareInstants(timeA, timeB);
    if (byTime !== 0) return byTime;
  }
  const idA = rowText(a, 'id');
  const idB = rowText(b, 'id');
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** A new sorted list of the same rows; the given list is left as it was. */
export function sortMessageRows(rows: readonly ChatMessageRow[]): ChatMessageRow[] {
  return [...rows].sort(compareMessageRows);
}

/** With a clear point, only rows created strictly after it (and with a readable time) are shown. */
export function isVisibleAfterClear(row: ChatMessageRow, clearPoint: Instant | null): boolean {
  if (clearPoint === null) return true;
  const created = instantFromValue(rowText(row, 'created_at'));
  return created !== null && created > clearPoint;
}

function isTextType(row: ChatMessageRow): boolean {
  const type = rowText(row, 'type');
  return type === '' || type === 'text';
}

/** The row proves that the server stored this own text under this client id. */
export function isConfirmedTextRow(
  row: ChatMessageRow,
  clientId: string,
  ownUserId: string,
  conversationId: string,
): boolean {
  const id = rowText(row, 'id');
  return (
    clientId !== '' &&
    rowText(row, 'client_id') === clientId &&
    rowText(row, 'sender_id') === ownUserId &&
    id !== '' &&
    id !== clientId &&
    localDeliveryState(row) === null &&
    rowText(row, 'conversation_id') === conversationId &&
    isTextType(row) &&
    rowText(row, 'deleted_at') === ''
  );
}

/** An own unconfirmed row that a server row has just replaced. */
export interface ConfirmedReplacement {
  clientId: string;
  /** The pending or failed row that stood for the message. */
  replaced: ChatMessageRow;
  /** The server's row (a copy, with the replaced row's visual creation time). */
  message: ChatMessageRow;
}

export interface MergeMessageRowsInput {
  current: readonly ChatMessageRow[];
  incoming: readonly ChatMessageRow[];
  clearPoint: Instant | null;
  ownUserId: string;
  conversationId: string;
}

export interface MergeMessageRowsResult {
  /** The merged rows, sorted, all fresh copies. */
  rows: ChatMessageRow[];
  /** Client ids of own rows the server has now confirmed: their failed-text entries can go. */
  confirmedClientIds: string[];
  /** The pending or failed rows that were replaced, for the "confirmed" chat-list activity. */
  confirmedReplacements: ConfirmedReplacement[];
}

/**
 * Merges server rows (a page, a catch-up batch, a send's answer or a realtime insert) into the rows on
 * hand: a server row replaces the row of its id or of its client key and keeps that row's place on
 * screen, so a message is never held twice.
 */
export function mergeMessageRows(input: MergeMessageRowsInput): MergeMessageRowsResult {
  const { clearPoint, ownUserId, conversationId } = input;
  const byId = new Map<string, ChatMessageRow>();
  const idByClientKey = new Map<string, string>();
  for (const row of input.current) {
    if (!isVisibleAfterClear(row, clearPoint)) continue;
    byId.set(rowText(row, 'id'), copyMessageRow(row));
  }
  for (const [id, row] of byId) {
    const key = messageClientKey(row);
    if (key) idByClientKey.set(key, id);
  }
  const confirmedClientIds: string[] = [];
  const confirmedReplacements: ConfirmedReplacement[] = [];
  for (const incoming of input.incoming) {
    const id = rowText(incoming, 'id');
    if (id === '' || !isVisibleAfterClear(incoming, clearPoint)) continue;
    const key = messageClientKey(incoming);
    const heldIdOfKey = key ? idByClientKey.get(key) : undefined;
    const replaced = byId.get(id) ?? (heldIdOfKey !== undefined ? byId.get(heldIdOfKey) : undefined);
    if (heldIdOfKey !== undefined && heldIdOfKey !== id) byId.delete(heldIdOfKey);
    const stored = copyMessageRow(incoming);
    const visual = replaced ? replaced[VISUAL_CREATED_AT_KEY] : undefined;
    if (visual !== undefined && visual !== null && visual !== '') stored[VISUAL_CREATED_AT_KEY] = visual;
    byId.set(id, stored);
    if (key) idByClientKey.set(key, id);
    const clientId = rowText(incoming, 'client_id');
    if (
      clientId !== '' &&
      rowText(incoming, 'sender_id') === ownUserId &&
      rowText(incoming, 'conversation_id') === conversationId &&
      localDeliveryState(incoming) === null
    ) {
      confirmedClientIds.push(clientId);
      if (replaced && localDeliveryState(replaced) !== null) {
        confirmedReplacements.push({
          clientId,
          replaced: copyMessageRow(replaced),
          message: copyMessageRow(stored),
        });
      }
    }
  }
  return { rows: sortMessageRows([...byId.values()]), confirmedClientIds, confirmedReplacements };
}
