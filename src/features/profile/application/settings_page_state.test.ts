/*
 * Runs SettingsPageState against in-memory dependencies and checks three results: the snapshot,
 * the messages shown and the calls made. Each test builds its own state through hub, whose fake
 * preferences service keeps a server row that the test can change or make fail between calls.
 * Nothing loads on construction, so a test that needs a loaded row calls load itself. Deferred
 * promises hold a write or a deletion open where a test has to look at the state in the middle of
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/testing/deferred';
import type { AccountDeletionResult } from './account_deletion';
import { type SettingsPageDeps, SettingsPageState, SettingsTexts, switchValue } from './settings_page_state';
import type { PreferencesRow, UserPreferences } from './user_preferences_service';

/** Preferences whose server row the test holds; loads answer a copy of it. */
function fakePreferences(row: PreferencesRow) {
  // The row is copied and kept in a mutable holder, so a test can change server.row or failLoad
  // after the state exists and the next load answers accordingly.
  const server = { row: { ...row }, failLoad: false };
  // One list for all three mocks, because separate mock counters would not show that the cache was
  // cleared before the reload.
  const calls: string[] = [];
  const preferences = {
    load: vi.fn(async () => {
      // Recorded before the possible throw, so a failed load counts as a call too.
      calls.push('load');
      if (server.failLoad) throw new Error('offline');
      return { ...server.row };
    }),
    clearCache: vi.fn(() => calls.push('clearCache')),
    clearCachedRow: vi.fn(() => calls.push('clearCachedRow')),
  };
  // Only these three methods exist behind the cast; a test that makes the state call another one
  // fails at run time. The intersection keeps the mock types, so call counts can be asserted.
  return { server, calls, preferences: preferences as unknown as UserPreferences & typeof preferences };
}

/**
 * Defaults let every call succeed for the user 'me', while the password dialog counts as
 * cancelled. Overrides are spread last and win over the defaults.
 */
function hub(row: PreferencesRow = { user_id: 'me' }, overrides: Partial<SettingsPageDeps> = {}) {
  const fake = fakePreferences(row);
  const messages: string[] = [];
  const deps: SettingsPageDeps = {
    preferences: fake.preferences,
    signedInUserId: () => 'me',
    recoveryEmailEnabled: async () => false,
    showMessage: (text) => messages.push(text),
    // A test that wants a deletion to be sent must override this, as undefined stops deleteAccount
    // before the call.
    askDeletionPassword: async () => undefined,
    deleteAccount: async () => ({ kind: 'deleted' }),
    signOutLocally: async () => undefined,
    closeAllPages: () => undefined,
    setPublicPostsVisible: async () => undefined,
    ...overrides,
  };
  const state = new SettingsPageState(deps);
  return { state, fake, messages };
}

describe('SettingsPageState', () => {
  it('shows a switch on unless the row holds false', () => {
    // A missing key and a stored null both count as on; only an explicit false turns the switch
    // off.
    expect(switchValue({}, 'show_last_seen')).toBe(true);
    expect(switchValue({ show_last_seen: null }, 'show_last_seen')).toBe(true);
    expect(switchValue({ show_last_seen: false }, 'show_last_seen')).toBe(false);
  });

  it('a failed first load leaves the retry row', async () => {
    const { state, fake } = hub();
    fake.server.failLoad = true;
    // load turns the rejection into snapshot fields, so this await resolves even though the
    // service threw.
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ loading: false, loadFailed: true });
  });

  it('a failed write moves the switch, reloads the server value, then tells', async () => {
    const { state, fake, messages } = hub({ user_id: 'me', read_receipts_enabled: true });
    await state.load();
    // Keeps the write pending, so the value shown before the server answers can be checked.
    const write = deferred();
    const done = state.setBool('read_receipts_enabled', false, () => write.promise);
    // setBool runs synchronously as far as the writer, so the switch has already moved when the
    // call hands back its promise.
    expect(state.getSnapshot().preferences.read_receipts_enabled).toBe(false);
    write.reject(new Error('refused'));
    await done;
    // The whole list is load, clearCache, load; the slice leaves out the first load made by the
    // test. Without the clearing in between, the re-read would not be a forced one.
    expect(fake.calls.slice(-2)).toEqual(['clearCache', 'load']);
    expect(state.getSnapshot().preferences.read_receipts_enabled).toBe(true);
    expect(messages).toEqual([SettingsTexts.switchFailed]);
  });

  it('a last-seen row stored whose presence call failed reloads to the new value and still tells', async () => {
    const { state, fake, messages } = hub({ user_id: 'me' });
    await state.load();
    await state.setBool('show_last_seen', false, async () => {
      // The row changes before the throw, which plays a writer whose first step worked and whose
      // second failed. The reload therefore finds false, and a plain return to the old value would
      // show the wrong position.
      fake.server.row.show_last_seen = false;
      throw new Error('rpc failed');
    });
    expect(state.getSnapshot().preferences.show_last_seen).toBe(false);
    expect(messages).toEqual([SettingsTexts.switchFailed]);
  });

  it('reloads after a sub-page; the password page tells only after a change', async () => {
    const { state, fake, messages } = hub();
    await state.open(async () => undefined);
    expect(fake.preferences.load).toHaveBeenCalledTimes(1);
    // Undefined stands for a page closed without a result. Like false, it must give no message,
    // since only true reports a change.
    await state.openPasswordChange(async () => undefined);
    await state.openPasswordChange(async () => false);
    expect(messages).toEqual([]);
    await state.openPasswordChange(async () => true);
    expect(messages).toEqual([SettingsTexts.passwordChanged]);
    // Still the one load from open above: the password page does not cause a re-read of the
    // preferences.
    expect(fake.preferences.load).toHaveBeenCalledTimes(1);
  });

  it('the e-mail row without the service tells and asks again', async () => {
    const asked = vi.fn(async () => false);
    const { state, messages } = hub({}, { recoveryEmailEnabled: asked });
    const opened = vi.fn(async () => undefined);
    await state.openRecoveryEmail(opened);
    // The capability is false in a new snapshot and start was not called, so the tap takes the
    // unavailable branch. The single question to the service comes after the message.
    expect(opened).not.toHaveBeenCalled();
    expect(messages).toEqual([SettingsTexts.emailUnavailable]);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  // Each row holds the case name, the result of the call and the exact text expected. Four codes
  // have a text of their own; an unknown code, an empty code and no answer share the general one.
  it.each<[string, AccountDeletionResult, string]>([
    [
      'a wrong password',
      { kind: 'refused', code: 'current_password_incorrect' },
      'كلمة المرور الحالية غير صحيحة.',
    ],
    [
      'a protected account',
      { kind: 'refused', code: 'protected_account' },
      'لا يمكن حذف حساب تافرو المحمي من هنا.',
    ],
    [
      'an ended session',
      { kind: 'refused', code: 'invalid_session' },
      'انتهت جلسة الحساب. سجل الدخول من جديد.',
    ],
    [
      'a missing password',
      { kind: 'refused', code: 'current_password_required' },
      'أدخل كلمة المرور الحالية للتأكيد.',
    ],
    ['an unknown code', { kind: 'refused', code: 'rate_limited' }, 'تعذر حذف الحساب الآن. حاول لاحقًا.'],
    ['a body without a code', { kind: 'refused', code: '' }, 'تعذر حذف الحساب الآن. حاول لاحقًا.'],
    ['no answer', { kind: 'noAnswer' }, 'تعذر حذف الحساب الآن. حاول لاحقًا.'],
  ])('a deletion refused by %s says so and stays signed in', async (_case, result, message) => {
    const signOut = vi.fn(async () => undefined);
    const { state, messages } = hub(
      {},
      {
        askDeletionPassword: async () => 'secret-1',
        deleteAccount: async () => result,
        signOutLocally: signOut,
      },
    );
    await state.deleteAccount();
    expect(messages).toEqual([message]);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('a deletion signs out, drops the row, says nothing; a cancelled dialog sends nothing', async () => {
    const deleteAccount = vi.fn(async () => ({ kind: 'deleted' }) as const);
    // Rejects on purpose: the cached row must still be dropped when the sign-out fails.
    const signOut = vi.fn(async () => {
      throw new Error('logout 403');
    });
    // pop takes from the end, so the first deletion gets undefined, the cancelled dialog, and the
    // second gets the password.
    const answers = ['secret-1', undefined];
    const { state, fake, messages } = hub(
      {},
      {
        askDeletionPassword: async () => answers.pop(),
        deleteAccount,
        signOutLocally: signOut,
      },
    );
    await state.deleteAccount();
    expect(deleteAccount).not.toHaveBeenCalled();
    // Reaches the dialog again only because the cancelled run released the deletion guard.
    await state.deleteAccount();
    expect(deleteAccount).toHaveBeenCalledWith('secret-1');
    expect(signOut).toHaveBeenCalled();
    expect(fake.preferences.clearCachedRow).toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('ignores a second tap while a deletion runs', async () => {
    const call = deferred<AccountDeletionResult>();
    const deleteAccount = vi.fn(() => call.promise);
    const { state } = hub({}, { askDeletionPassword: async () => 'secret-1', deleteAccount });
    const first = state.deleteAccount();
    // Gives the first call a turn to get past the dialog, so its deletion is running when the
    // second tap comes.
    await Promise.resolve();
    // Can be awaited before the deletion is resolved because the guard returns at once; without it
    // this line would wait on the pending call.
    await state.deleteAccount();
    call.resolve({ kind: 'deleted' });
    await first;
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });
});
