import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend, TestUser } from '../testing/test_backend';

export interface Person extends TestUser {
  id: string;
  pin: string;
  displayName: string;
}

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomPin(): string {
  let pin = '';
  for (let i = 0; i < 6; i += 1) pin += PIN_ALPHABET[randomInt(PIN_ALPHABET.length)];
  return pin;
}

/**
 * A signed-in person with a profile. Accounts made by the credentials function come with their profile;
 * where the test user has none yet, the fixture writes the row the function would have written.
 */
export async function createPerson(backend: TestBackend, displayName: string): Promise<Person> {
  const user = await backend.createTestUser();
  const pin = await backend.db.asService(async (tx) => {
    const existing = await tx.query<{ tavro_id: string }>(
      'update public.profiles set display_name = $2 where id = $1 returning tavro_id',
      [user.user.id, displayName],
    );
    if (existing.rows[0]) return existing.rows[0].tavro_id;
    const created = await tx.query<{ tavro_id: string }>(
      'insert into public.profiles (id, tavro_id, display_name) values ($1, $2, $3) returning tavro_id',
      [user.user.id, randomPin(), displayName],
    );
    return created.rows[0].tavro_id;
  });
  return { ...user, id: user.user.id, pin, displayName };
}

export interface RpcOutcome {
  data: unknown;
  error: string | null;
}

/** An RPC through the official client: its answer, or the rule word the server refused with. */
export async function rpc(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<RpcOutcome> {
  const { data, error } = await client.rpc(fn, args);
  return { data, error: error ? error.message : null };
}

/** Repeats `read` until `accept` holds for its value, or fails after the deadline. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!accept(last)) {
    if (Date.now() > deadline)
      throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await read();
  }
  return last;
}

/** Makes two people friends the way the app does: a request, then its acceptance. */
export async function befriend(sender: Person, receiver: Person): Promise<void> {
  const sent = await rpc(sender.client, 'send_friend_request', { p_receiver_id: receiver.id });
  if (sent.error) throw new Error(`send_friend_request: ${sent.error}`);
  const accepted = await rpc(receiver.client, 'accept_friend_request', { p_request_id: sent.data });
  if (accepted.error) throw new Error(`accept_friend_request: ${accepted.error}`);
}
