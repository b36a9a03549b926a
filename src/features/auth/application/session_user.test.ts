/*
 * Checks which source readSessionUserId trusts for the user id: the client's live session, or the
 * stored one when the client reports an error. A stub client supplies the answer and a memory
 * store holds the session text.
 */
import { AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../platform/key_value_store/key_value_store';
import { readSessionUserId } from './session_user';

const KEY = 'sb-api-auth-token';
/**
 * The stored id is "u1" while the live session has "u2", so the result shows which source was
 * read.
 */
const STORED = JSON.stringify({ access_token: 'expired', refresh_token: 'r', user: { id: 'u1' } });

function client(answer: { session: { user: { id: string } } | null; error: Error | null }): SupabaseClient {
  return {
    auth: { getSession: async () => ({ data: { session: answer.session }, error: answer.error }) },
  } as unknown as SupabaseClient;
}

describe('readSessionUserId', () => {
  // The second row has a usable stored session yet expects null: without an error, "no session"
  // means signed out.
  it.each([
    ['the live session', { session: { user: { id: 'u2' } }, error: null }, STORED, 'u2'],
    ['no session and no error', { session: null, error: null }, STORED, null],
    [
      'offline with the session still stored',
      { session: null, error: new AuthRetryableFetchError('offline', 0) },
      STORED,
      'u1',
    ],
    [
      'offline with nothing usable stored',
      { session: null, error: new AuthRetryableFetchError('offline', 0) },
      '{"user":{}}',
      null,
    ],
  ])('%s', async (_name, answer, stored, expected) => {
    const store = new MemoryKeyValueStore();
    await store.setItem(KEY, stored);
    expect(await readSessionUserId(client(answer), store, KEY)).toBe(expected);
  });
});
