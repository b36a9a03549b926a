/*
 * Checks the states of three settings sub-pages: notifications, appearance and blocked users. Each
 * state gets a small fake service and a callback that collects its messages, and is loaded
 * explicitly before its actions are tried. The tests share a pattern: an action that succeeds
 * changes the snapshot, while a failed one leaves or restores the earlier value and reports
 * through the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppearanceSettingsState, AppearanceTexts } from './appearance_settings_state';
import { BlockedUsersState, BlockedUsersTexts } from './blocked_users_state';
import { NOTIFICATION_SAVE_FAILED, NotificationSettingsState } from './notification_settings_state';
import type { UserPreferences } from './user_preferences_service';

/**
 * Passing an Error as the row makes each load reject; passing a record makes it answer a copy. The
 * one write function stands behind both setters, so a test decides there whether saving works.
 */
function preferences(
  row: Record<string, unknown> | Error,
  write: () => Promise<void> = async () => undefined,
) {
  return {
    load: vi.fn(async () => {
      if (row instanceof Error) throw row;
      return { ...row };
    }),
    setNotificationsEnabled: vi.fn(write),
    setTheme: vi.fn(write),
  } as unknown as UserPreferences & { setTheme: ReturnType<typeof vi.fn> };
}

describe('NotificationSettingsState', () => {
  it('a row without the key shows on; a failed write restores and tells', async () => {
    const messages: string[] = [];
    const state = new NotificationSettingsState(
      preferences({}, async () => {
        throw new Error('refused');
      }),
      (text) => messages.push(text),
    );
    // The empty row has no notification key, so enabled comes out true below without anything
    // stored.
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ enabled: true, loading: false, loadFailed: false });
    // Resolves although the write rejects: the state handles the failure itself, puts the value
    // back to true and reports it.
    await state.setEnabled(false);
    expect(state.getSnapshot().enabled).toBe(true);
    expect(messages).toEqual([NOTIFICATION_SAVE_FAILED]);
  });

  it('a failed load shows the retry view', async () => {
    const state = new NotificationSettingsState(preferences(new Error('offline')), () => undefined);
    await state.load();
    // loading must end on failure too, otherwise the page would keep waiting and not reach its
    // retry view.
    expect(state.getSnapshot()).toMatchObject({ loading: false, loadFailed: true });
  });
});

describe('AppearanceSettingsState', () => {
  // Two different causes with one result: 'blue' is a value that loads but is not accepted, and
  // the Error means that no value arrives at all.
  it.each([
    ['a theme outside the three', { theme: 'blue' }],
    ['a failed load', new Error('offline')],
  ])('%s shows dark', async (_case, row) => {
    const state = new AppearanceSettingsState(preferences(row), () => undefined);
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ theme: 'dark', loading: false });
  });

  it('the current theme sends nothing; a stored one tells; a failed one restores', async () => {
    const messages: string[] = [];
    let fail = false;
    // Reads fail at the moment of each write, so the test can turn failures on later for the same
    // state.
    const prefs = preferences({ theme: 'dark' }, async () => {
      if (fail) throw new Error('refused');
    });
    const state = new AppearanceSettingsState(prefs, (text) => messages.push(text));
    await state.load();
    // The loaded theme is already dark, so this neither calls setTheme nor adds a message.
    await state.select('dark');
    expect(prefs.setTheme).not.toHaveBeenCalled();
    await state.select('light');
    expect(state.getSnapshot()).toMatchObject({ theme: 'light', saving: false });
    fail = true;
    await state.select('system');
    // Goes back to light, the last theme stored, and not to dark, the one first loaded. saving
    // must be false again as well, after a failure just as after a success.
    expect(state.getSnapshot()).toMatchObject({ theme: 'light', saving: false });
    // Three selections give two messages, since choosing the current theme is silent.
    expect(messages).toEqual([AppearanceTexts.saved, AppearanceTexts.failed]);
  });
});

describe('BlockedUsersState', () => {
  it('a reload keeps the rows, also when it fails; an unblock reloads and tells', async () => {
    const rows = [{ id: 'b', display_name: 'B' }];
    const people = {
      loadBlockedUsers: vi.fn(async () => [...rows]),
      unblockContact: vi.fn(async (id: string) => {
        rows.splice(
          rows.findIndex((row) => row.id === id),
          1,
        );
      }),
    };
    const messages: string[] = [];
    const state = new BlockedUsersState(people, (text) => messages.push(text));
    await state.load();
    // Applies to the next call alone, so the reload after the unblock further down works again.
    people.loadBlockedUsers.mockRejectedValueOnce(new Error('offline'));
    // Not awaited yet, so the next line sees the state during the reload: loading stays false
    // while rows are there to show.
    const reload = state.load();
    expect(state.getSnapshot().loading).toBe(false);
    await reload;
    // The failure is flagged, but the row from the first load remains.
    expect(state.getSnapshot()).toMatchObject({ rows: [{ id: 'b' }], loadFailed: true });
    await state.unblock('b');
    expect(state.getSnapshot().rows).toEqual([]);
    expect(messages).toEqual([BlockedUsersTexts.unblocked]);
    // Replaces the fake's own behaviour for one call, so nothing is removed and only the failure
    // message is tested.
    people.unblockContact.mockRejectedValueOnce(new Error('offline'));
    await state.unblock('c');
    expect(messages.at(-1)).toBe(BlockedUsersTexts.unblockFailed);
  });
});
