/*
 * Exercises ProfileSetupState against a fake backend client that records each call. setup() builds
 * a fresh state with its collaborators, and the cases compare the snapshot, the recorded calls and
 * the shown messages. They cover loading, the name length limits, overlapping saves, a missing
 * user and refused updates.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../../platform/clipboard/clipboard';
import { ProfileSetupState, ProfileSetupTexts } from './profile_setup_state';
import { type Answer, FakeProfileClient, failed, ok, type RecordedCall } from './profile_test_client';

const ME = 'user-a';

/**
 * update decides the server's answer to a write; by default it returns one changed row, which
 * saveProfile needs to count as saved.
 */
function setup(
  options: { update?: (call: RecordedCall) => Answer; row?: unknown; user?: string | null } = {},
) {
  const client = new FakeProfileClient((call) => {
    if (call.kind === 'select') return ok(options.row ?? { display_name: '  سارة  ', tavro_id: ' ABCDEF ' });
    return options.update ? options.update(call) : ok([{ id: ME }]);
  });
  const messages: string[] = [];
  const onDone = vi.fn();
  const signOut = vi.fn(async () => undefined);
  const state = new ProfileSetupState({
    client: client.asClient(),
    // Leaving user out means signed in as ME, while an explicit null means signed out, so `??`
    // would not do here.
    userId: () => (options.user === undefined ? ME : options.user),
    onDone,
    signOut,
    clipboard: new FakeClipboard(),
    showMessage: (text) => messages.push(text),
  });
  return { state, client, messages, onDone, signOut };
}

describe('ProfileSetupState', () => {
  it('fills the field trimmed, and shows no PIN row without a PIN', async () => {
    const t = setup();
    await t.state.loadExistingProfile();
    expect(t.state.getSnapshot()).toMatchObject({ name: 'سارة', tavroId: 'ABCDEF', loading: false });
    const none = setup({ row: { display_name: null, tavro_id: null } });
    await none.state.loadExistingProfile();
    expect(none.state.getSnapshot()).toMatchObject({ name: '', tavroId: '' });
  });

  // The limits on both sides: 80 is the longest name accepted, 81 is refused, and four spaces trim
  // to length 0. A refused name must not reach the server.
  it.each([
    ['80 characters', 'ن'.repeat(80), true],
    ['81 characters', 'ن'.repeat(81), false],
    ['spaces only', '    ', false],
  ])('saves a name of %s: %s', async (_case, name, saved) => {
    const t = setup();
    t.state.setName(name);
    await t.state.saveProfile();
    expect(t.client.callsOf('update')).toHaveLength(saved ? 1 : 0);
    expect(t.onDone).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(t.messages).toEqual(saved ? [] : [ProfileSetupTexts.nameInvalid]);
  });

  it('ignores the done key while a save runs', async () => {
    let release: () => void = () => undefined;
    const t = setup({
      update: () =>
        new Promise<Answer>((resolve) => {
          // Holds the server's answer back until the test calls release, which keeps the first
          // save in flight.
          release = () => resolve(ok([{ id: ME }]));
        }) as unknown as Answer,
    });
    t.state.setName('سارة');
    const first = t.state.saveProfile();
    // Returns at once because saving is already set. Awaiting it also gives the first update time
    // to reach the handler, which puts the real release in place.
    await t.state.saveProfile();
    release();
    await first;
    expect(t.client.callsOf('update')).toHaveLength(1);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('keeps the loading view without a user; only sign-out works', async () => {
    const t = setup({ user: null });
    t.state.start();
    await t.state.loadExistingProfile();
    expect(t.state.getSnapshot().loading).toBe(true);
    expect(t.client.calls).toEqual([]);
    await t.state.signOut();
    expect(t.signOut).toHaveBeenCalledTimes(1);
  });

  // The policy refusal is recognised by its text and gets its own message. An empty list carries
  // no error, yet counts as a failure because no row was changed.
  it.each<[string, () => Answer, string]>([
    ['the name policy', () => failed('display_name_policy_rejected'), ProfileSetupTexts.policyRejected],
    ['any other refusal', () => failed('display_name_invalid'), ProfileSetupTexts.saveFailed],
    ['an update that changed no row', () => ok([]), ProfileSetupTexts.saveFailed],
  ])('reports %s and stays', async (_case, answer, message) => {
    const t = setup({ update: answer });
    t.state.setName('تافرو');
    await t.state.saveProfile();
    expect(t.messages).toEqual([message]);
    expect(t.onDone).not.toHaveBeenCalled();
    expect(t.state.getSnapshot()).toMatchObject({ saving: false, name: 'تافرو' });
  });
});
