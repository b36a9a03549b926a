/*
 * Checks that only a refusal naming an ended session signs the device out, while silence, a server
 * failure or a standing session leaves it alone. The fake client answers getUser with a chosen
 * error and records signOut.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { signOutWhenSessionEnded } from './ended_session_check';

function client(error: unknown) {
  const signOut = vi.fn(async () => ({ error: null }));
  const fake = { auth: { getUser: async () => ({ data: { user: null }, error }), signOut } };
  return { fake: fake as unknown as SupabaseClient, signOut };
}

describe('signOutWhenSessionEnded', () => {
  it.each([
    ['a session the server ended', { status: 403, code: 'session_not_found' }, true],
    ['a deleted user', { status: 401, code: 'user_not_found' }, true],
    ['no answer', { status: 0, code: '' }, false],
    ['a server failure', { status: 500, code: 'unexpected_failure' }, false],
    ['a standing session', null, false],
  ])('%s signs out: %s', async (_case, error, signedOut) => {
    const { fake, signOut } = client(error);
    expect(await signOutWhenSessionEnded(fake)).toBe(signedOut);
    // The return value alone would not prove a sign-out, so the client's own call is checked as
    // well.
    expect(signOut.mock.calls.length > 0).toBe(signedOut);
  });
});
