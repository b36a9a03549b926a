/**
 * The official support account answers tickets, reviews reports and edits the service status; its
 * token reaches nothing else, whatever the app's scenes show. Every surface asks here once it knows
 * the caller is that account.
 */

export const CONFINED_CODE = '42501';
export const CONFINED_MESSAGE = 'support_account_confined';

export function confinedBody(): { code: string; message: string } {
  return { code: CONFINED_CODE, message: CONFINED_MESSAGE };
}

const READABLE_TABLES = new Set([
  'profiles',
  'user_preferences',
  'service_status',
  'support_tickets',
  'support_messages',
  'user_reports',
]);

const CALLABLE_RPCS = new Set([
  'get_my_staff_access',
  'get_official_support_identity',
  'get_service_status',
  'set_service_status',
  'send_support_message',
  'set_support_ticket_status',
  'review_report',
  'get_post_moderation_review_queue',
  'review_post_moderation',
  'set_my_presence_v1',
  'claim_push_token',
]);

const WATCHABLE_TABLES = new Set(['service_status', 'support_tickets', 'support_messages']);

/** A table request: reads of the console's tables, the first-load preferences row, its push token's removal. */
export function tableRequestAllowed(
  method: string,
  table: string,
  rows: ReadonlyArray<Record<string, unknown>>,
): boolean {
  if (method === 'GET' || method === 'HEAD') return READABLE_TABLES.has(table);
  // The preferences' first load inserts a row that holds only its owner; every change is refused.
  if (method === 'POST' && table === 'user_preferences')
    return rows.every((row) => Object.keys(row).every((key) => key === 'user_id'));
  return method === 'DELETE' && table === 'push_tokens';
}

export function rpcAllowed(name: string): boolean {
  return CALLABLE_RPCS.has(name);
}

/** Storage: signing and reading, as the read rules allow; never an upload, a move or a removal. */
export function storageRequestAllowed(method: string, route: string): boolean {
  if (route === 'sign') return method === 'POST';
  return route === 'object' && (method === 'GET' || method === 'HEAD');
}

export function functionCallAllowed(name: string, body: unknown): boolean {
  return (
    name === 'username-auth' &&
    body !== null &&
    typeof body === 'object' &&
    (body as { action?: unknown }).action === 'change_password'
  );
}

export interface JoinBinding {
  table: string | null;
  filter: string | null;
}

/** A realtime join: table bindings of the console, or its own profile row; no broadcast or presence topic. */
export function realtimeJoinAllowed(userId: string, bindings: readonly JoinBinding[]): boolean {
  if (bindings.length === 0) return false;
  return bindings.every(
    (binding) =>
      (binding.table !== null && WATCHABLE_TABLES.has(binding.table)) ||
      (binding.table === 'profiles' && (binding.filter ?? '').replace(/\s/g, '') === `id=eq.${userId}`),
  );
}
