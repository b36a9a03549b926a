import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

export interface UsernameAuthReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in assertions
  body: any;
}

/** Calls "username-auth" the way the app does, answering status and decoded body alike for refusals. */
export async function callUsernameAuth(
  client: SupabaseClient,
  body: Record<string, unknown>,
): Promise<UsernameAuthReply> {
  const { data, error } = await client.functions.invoke('username-auth', { body });
  if (!error) return { status: 200, body: data };
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  throw error;
}

export function newAttemptToken(): string {
  return randomUUID();
}

let serial = 0;

/** A username nobody has used in this run. */
export function freshUsername(prefix = 'user'): string {
  serial += 1;
  return `${prefix}_${serial}_${randomUUID().slice(0, 8)}`;
}

export function signupFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'signup',
    username: freshUsername(),
    password: 'correct horse',
    display_name: 'سارة',
    device_id: `device-${randomUUID()}`,
    device_platform: 'android',
    signup_attempt_token: newAttemptToken(),
    ...overrides,
  };
}
