import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../app/backend_client';
import { isRow } from '../../../core/row_values';

export const USERNAME_AUTH_FUNCTION = 'username-auth';

export type UsernameAuthAction =
  | 'signup'
  | 'login'
  | 'recovery_email_status'
  | 'request_email_recovery'
  | 'recover'
  | 'claim_username'
  | 'rotate_recovery_key'
  | 'change_password'
  | 'change_username';

export type UsernameAuthReply = Record<string, unknown>;

export interface UsernameAuthCallOptions {
  timeoutMs: number;
  /** The current access token, for the credential changes of a signed-in user. */
  bearer?: string;
  client?: SupabaseClient;
}

/** The function answered with a failure status; `details` is its decoded body. */
export class UsernameAuthHttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super('username_auth_http_failure');
    this.name = 'UsernameAuthHttpFailure';
  }

  /** The server's sentence, when the body is an object with a non-empty "error" text. */
  get serverError(): string | null {
    return replyError(this.details);
  }
}

/** The call gave up after its time-out. */
export class UsernameAuthTimeout extends Error {
  constructor() {
    super('request_timeout');
    this.name = 'UsernameAuthTimeout';
  }
}

/** A non-empty "error" text of a reply body, or null. */
export function replyError(body: unknown): string | null {
  if (!isRow(body) || typeof body.error !== 'string') return null;
  return body.error.trim() === '' ? null : body.error;
}

/** A reply field as trimmed text; anything but a text reads as empty. */
export function replyText(body: UsernameAuthReply, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** `ok`, `enabled` and `eligible` count only when they are the value true. */
export function replyFlag(body: UsernameAuthReply, key: string): boolean {
  return body[key] === true;
}

async function decodedBody(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  try {
    return JSON.parse(text);
  } catch {
    // Plain text counts as "not an object", so the caller's own sentence shows.
    return text;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * One call of the credentials function. A reply that is not an object reads as an empty one; a
 * failure status throws `UsernameAuthHttpFailure`, the time-out `UsernameAuthTimeout`.
 */
export async function callUsernameAuth(
  action: UsernameAuthAction,
  fields: Record<string, string>,
  options: UsernameAuthCallOptions,
): Promise<UsernameAuthReply> {
  const client = options.client ?? backendClient();
  const { data, error } = await client.functions.invoke(USERNAME_AUTH_FUNCTION, {
    body: { ...fields, action },
    headers: options.bearer ? { Authorization: `Bearer ${options.bearer}` } : undefined,
    timeout: options.timeoutMs,
  });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const response = error.context as Response;
      throw new UsernameAuthHttpFailure(response.status, await decodedBody(response));
    }
    const cause = (error as { context?: unknown }).context;
    if (isAbort(cause) || isAbort(error)) throw new UsernameAuthTimeout();
    throw error;
  }
  return isRow(data) ? data : {};
}
