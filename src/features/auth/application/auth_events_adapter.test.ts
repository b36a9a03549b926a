/*
 * Checks how the adapter turns the client's raw authentication events into changes of the
 * signed-in user. run seeds an adapter, feeds it raw events with a scheduler that only collects
 * tasks, then runs those tasks and returns what the listener saw as short strings. The table pairs
 * such event sequences with the expected output, and the last test reads the adapter's state
 * without running any task.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AuthEventsAdapter, type TavroAuthEvent } from './auth_events_adapter';

function session(userId: string): Session {
  return { user: { id: userId } } as Session;
}

type Raw = [AuthChangeEvent, string | null];

/**
 * Output strings have the form "kind:user", with "-" for no user, so a sign-out reads
 * "signedOut:-". The seed stands for the user restored at start-up.
 */
function run(seed: string | null, raw: Raw[]): string[] {
  const tasks: Array<() => void> = [];
  const adapter = new AuthEventsAdapter((task) => tasks.push(task));
  adapter.seed(seed);
  const seen: TavroAuthEvent[] = [];
  adapter.subscribe((event) => seen.push(event));
  for (const [event, user] of raw) adapter.handleRawEvent(event, user ? session(user) : null);
  // Nothing reaches a listener inside the client's callback.
  expect(seen).toEqual([]);
  // Tasks run in the order they were scheduled, so the result also proves the order of events,
  // such as passwordRecovery before signedIn.
  for (const task of tasks) task();
  return seen.map((event) => `${event.kind}:${event.userId ?? '-'}`);
}

describe('AuthEventsAdapter', () => {
  it.each<[string, string | null, Raw[], string[]]>([
    ['the initial session of the seeded user', 'a', [['INITIAL_SESSION', 'a']], []],
    ['an initial "none" while the stored session is kept offline', 'a', [['INITIAL_SESSION', null]], []],
    ['a sign-in from none', null, [['SIGNED_IN', 'a']], ['signedIn:a']],
    ['a repeated sign-in of the same user when the tab returns', 'a', [['SIGNED_IN', 'a']], []],
    ['a refresh-token-only install', null, [['TOKEN_REFRESHED', 'a']], ['signedIn:a']],
    ['a refresh of the same user', 'a', [['TOKEN_REFRESHED', 'a']], ['tokenRefreshed:a']],
    ['a user update', 'a', [['USER_UPDATED', 'a']], ['userUpdated:a']],
    ['a sign-out', 'a', [['SIGNED_OUT', null]], ['signedOut:-']],
    ['a sign-out without a user', null, [['SIGNED_OUT', null]], []],
    ['another user replacing the first', 'a', [['SIGNED_IN', 'b']], ['signedIn:b']],
    [
      'a recovery link exchanged while signed out',
      null,
      [['PASSWORD_RECOVERY', 'a']],
      ['passwordRecovery:a', 'signedIn:a'],
    ],
    ['a recovery link of the signed-in user', 'a', [['PASSWORD_RECOVERY', 'a']], ['passwordRecovery:a']],
    [
      'a sign-in, a refresh, a sign-out and a sign-in again',
      null,
      [
        ['SIGNED_IN', 'a'],
        ['SIGNED_IN', 'a'],
        ['TOKEN_REFRESHED', 'a'],
        ['SIGNED_OUT', null],
        ['SIGNED_IN', 'a'],
      ],
      ['signedIn:a', 'tokenRefreshed:a', 'signedOut:-', 'signedIn:a'],
    ],
  ])('%s', (_name, seed, raw, expected) => {
    expect(run(seed, raw)).toEqual(expected);
  });

  it('knows the new user at once, before any listener runs', () => {
    // This scheduler drops its tasks, so the id can only come from handleRawEvent itself, not from
    // a delivered event.
    const adapter = new AuthEventsAdapter(() => {});
    adapter.handleRawEvent('SIGNED_IN', session('a'));
    expect(adapter.currentUserId).toBe('a');
  });
});
