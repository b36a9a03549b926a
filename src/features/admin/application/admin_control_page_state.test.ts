/*
 * Drives AdminControlPageState over a mocked service and mocked dialogs, and checks getSnapshot,
 * the calls the mocks received and the messages collected. Tests that need a loaded page go
 * through started, which runs both loads and one search, so their call counts begin at one for
 * searchUsers, access and officialSupportIdentity. Where timing matters, a deferred promise holds
 * one call open, the test looks at the state in between, and then settles it. Fixed answers from
 * the dialogs and a fixed password make the arguments sent to the service predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Instant, instantFromValue } from '../../../core/instant';
import type { Row } from '../../../core/row_values';
import { deferred } from '../../../core/testing/deferred';
import {
  type AdminConsoleDialogs,
  type AdminConsoleService,
  AdminControlPageState,
} from './admin_control_page_state';
import { type AdminAccess, AdminControlError, NO_ADMIN_ACCESS } from './admin_control_service';

/**
 * The spread comes first so that the members below it win; canSupport and passwordChangeRequired
 * stay false.
 */
const OWNER: AdminAccess = {
  ...NO_ADMIN_ACCESS,
  role: 'owner',
  canModerate: true,
  canManageUsers: true,
  canManageStaff: true,
};
/**
 * Two rows with different ids let a test tell which account holds the busy mark and which call was
 * sent.
 */
const B: Row = { id: 'user-b', display_name: 'بدر', tavro_id: 'ABC234', banned_until: null };
const C: Row = { id: 'user-c', display_name: 'سلمى', tavro_id: 'XYZ789', banned_until: null };
const REASON = 'مخالفة متكررة';

/**
 * Builds new mocks on each call, so call counts do not leak from one test to the next. An override
 * replaces the default entirely: one given as a plain function, not a vi.fn, cannot be asked how
 * often it was called.
 */
function fakeService(overrides: Partial<AdminConsoleService> = {}) {
  // The written return types on some mocks keep them open to other answers. Inferred from null
  // alone, officialSupportIdentity could not be given a row later with mockResolvedValue.
  const service = {
    access: vi.fn(async () => OWNER),
    officialSupportIdentity: vi.fn(async (): Promise<Row | null> => null),
    searchUsers: vi.fn(async (_query: string) => [B, C]),
    setStaff: vi.fn(async () => undefined),
    banUser: vi.fn(async () => undefined),
    unbanUser: vi.fn(async () => undefined),
    revokeUserSessions: vi.fn(async () => 2),
    changeTavroId: vi.fn(async () => 'NEW234'),
    audit: vi.fn(async (): Promise<Row[]> => [{ action: 'إيقاف حساب مستخدم', reason: REASON }]),
    provisionOfficialSupport: vi.fn(async () => undefined),
    resetOfficialSupportPassword: vi.fn(async () => undefined),
  };
  // The tests call mock methods only on the calls they leave to the defaults.
  return { ...service, ...overrides } as typeof service;
}

/**
 * By default each question gets a usable answer, so an action runs through to its service call
 * unless a test overrides the dialog that should stop it.
 */
function fakeDialogs(overrides: Partial<AdminConsoleDialogs> = {}) {
  // Filled by message in the order of the reports; comparing the whole array also proves that
  // nothing else was reported.
  const messages: string[] = [];
  const dialogs = {
    reason: vi.fn(async (_title: string): Promise<string | undefined> => REASON),
    ban: vi.fn(async () => ({ hours: 48, reason: REASON })),
    pin: vi.fn(async () => ({ pin: 'NEW234', reason: REASON })),
    staff: vi.fn(async () => ({ role: 'moderator' as const, active: true })),
    confirmProvision: vi.fn(async () => true),
    supportPassword: vi.fn(async (): Promise<string | undefined> => 'a-new-password'),
    showTemporaryPassword: vi.fn(async (_password: string) => undefined),
    message: (text: string) => {
      messages.push(text);
    },
    ...overrides,
  };
  return { dialogs, messages };
}

/**
 * Returns a state whose loads have ended and whose results are B and C. The typed text has blanks
 * around it on purpose: the snapshot keeps them, while the query is sent without them.
 */
async function started(service = fakeService(), dialogs = fakeDialogs().dialogs) {
  // A fixed generator lets the support tests name the exact password that must reach both the
  // service and the dialog.
  const state = new AdminControlPageState(service, dialogs, { newPassword: () => 'Temp-Password-2026!' });
  await state.refreshAll();
  state.setSearchText('  بدر ');
  await state.search();
  return state;
}

describe('loading', () => {
  it('starts both loads at once and shows failed rights as no rights', async () => {
    const access = deferred<AdminAccess>();
    const service = fakeService({ access: () => access.promise });
    const state = new AdminControlPageState(service, fakeDialogs().dialogs);
    state.start();
    // Checked without awaiting anything: start runs synchronously until both service calls are
    // made, so a load that waited for the pending access call would fail here.
    expect(service.officialSupportIdentity).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().access).toEqual({ state: 'waiting' });
    access.reject(new Error('offline'));
    // The rejection passes through several promise steps before the snapshot changes, hence the
    // polling. Done with null differs from waiting: the read is over and gave no rights.
    await vi.waitFor(() => expect(state.getSnapshot().access).toEqual({ state: 'done', access: null }));
  });

  it('a pull empties the audit rows, keeps the search and ends once both loads have', async () => {
    const identity = deferred<Row | null>();
    const service = fakeService();
    const state = await started(service);
    // Puts one row in the log, so that the pull has something to empty.
    await state.loadAudit();
    expect(state.getSnapshot().auditRows).toHaveLength(1);
    // Replaced only after started has finished, so that the first identity load ends normally and
    // just the pull hangs.
    service.officialSupportIdentity.mockImplementation(() => identity.promise);
    let ended = false;
    const pull = state.refreshAll().then(() => {
      ended = true;
    });
    // No await lies between the pull and this check, so the rows must go at once and not when the
    // loads answer.
    expect(state.getSnapshot().auditRows).toEqual([]);
    await vi.waitFor(() => expect(state.getSnapshot().access.state).toBe('done'));
    // Access has already ended here while identity is still open, which shows that the pull waits
    // for both.
    expect(ended).toBe(false);
    // The identity counts as provisioned with the number 2 here and with the text '2' in a later
    // test.
    identity.resolve({ tavro_id: 2 });
    await pull;
    expect(state.supportProvisioned).toBe(true);
    expect(state.getSnapshot().searchText).toBe('  بدر ');
    expect(state.getSnapshot().searchResults).toEqual([B, C]);
  });

  it('a load that ends after the page is gone changes nothing', async () => {
    const rows = deferred<Row[]>();
    const service = fakeService({ searchUsers: () => rows.promise });
    const { dialogs } = fakeDialogs();
    const state = new AdminControlPageState(service, dialogs);
    state.setSearchText('بدر');
    const search = state.search();
    // The search has already called the service by now, because it runs synchronously up to that
    // call; only its answer comes after the disposal.
    state.dispose();
    rows.resolve([B]);
    await search;
    expect(state.getSnapshot().searchResults).toEqual([]);
  });
});

describe('searching', () => {
  it('sends the trimmed text; blanks send nothing', async () => {
    const service = fakeService();
    const state = await started(service);
    expect(service.searchUsers).toHaveBeenCalledWith('بدر');
    state.setSearchText('   ');
    await state.search();
    // The one call is the search made by started; the blank text added none.
    expect(service.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('a failed search keeps the previous rows and shows the sentence', async () => {
    const service = fakeService();
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    // Fails the next call only. The search in started has already succeeded, so there are earlier
    // rows to keep.
    service.searchUsers.mockRejectedValueOnce(new AdminControlError('not_owner'));
    await state.search();
    expect(state.getSnapshot().searchResults).toEqual([B, C]);
    expect(state.getSnapshot().searching).toBe(false);
    expect(messages).toEqual(['هذه العملية للمالك فقط.']);
  });
});

describe('account actions', () => {
  // Each case gives a name, the action, the service method it must reach and the expected
  // arguments. The hours, PIN, role and reason come from the default dialog answers, for instance
  // 48 and REASON for a ban.
  it.each<[string, (state: AdminControlPageState) => Promise<void>, string, unknown[]]>([
    ['ban', (state) => state.ban(B), 'banUser', ['user-b', 48, REASON]],
    ['unban', (state) => state.unban(B), 'unbanUser', ['user-b', REASON]],
    ['revokeSessions', (state) => state.revokeSessions(B), 'revokeUserSessions', ['user-b', REASON]],
    ['changeId', (state) => state.changeId(B), 'changeTavroId', ['user-b', 'NEW234', REASON]],
    ['setStaff', (state) => state.setStaff(B), 'setStaff', ['user-b', 'moderator', true, REASON]],
  ])('%s sends its call, then searches again with the field text of now', async (_case, act, call, args) => {
    const service = fakeService();
    const state = await started(service);
    // Changed after the first search, so the last query can match only if the repeat reads the
    // field again instead of reusing the old text.
    state.setSearchText('سلمى');
    await act(state);
    expect(service[call as keyof AdminConsoleService]).toHaveBeenCalledWith(...args);
    expect(service.searchUsers).toHaveBeenLastCalledWith('سلمى');
    expect(state.getSnapshot().busyUserId).toBeNull();
  });

  it('a dialog closed without a result sends nothing', async () => {
    const service = fakeService();
    // The staff question is answered but the reason is not, so setStaff has to stop at its second
    // dialog, while unban stops at its only one.
    const { dialogs } = fakeDialogs({
      staff: vi.fn(async () => ({ role: 'owner' as const, active: true })),
      reason: vi.fn(async () => undefined),
    });
    const state = await started(service, dialogs);
    await state.setStaff(B);
    await state.unban(B);
    expect(service.setStaff).not.toHaveBeenCalled();
    expect(service.unbanUser).not.toHaveBeenCalled();
  });

  it('runs one at a time in the whole page: a second, on another tile, is dropped after its dialogs', async () => {
    const ban = deferred<void>();
    // Keeps the ban unfinished, so the page stays busy with user-b while the second action is
    // tried.
    const service = fakeService({ banUser: vi.fn(() => ban.promise) });
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    const first = state.ban(B);
    // The busy mark is set only after the ban dialog has answered, so the test has to wait for it
    // before starting the second action.
    await vi.waitFor(() => expect(state.getSnapshot().busyUserId).toBe('user-b'));
    // Resolves although nothing is sent: the PIN dialog answers, then the action meets the mark
    // held by user-b and returns.
    await state.changeId(C);
    expect(dialogs.pin).toHaveBeenCalledTimes(1);
    expect(service.changeTavroId).not.toHaveBeenCalled();
    ban.resolve();
    await first;
    expect(state.getSnapshot().busyUserId).toBeNull();
    expect(messages).toEqual([]);
  });

  it('a refusal shows its sentence, clears the spinner and does not search again', async () => {
    const service = fakeService({
      changeTavroId: vi.fn(async () => Promise.reject(new AdminControlError('tavro_id_taken'))),
    });
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    await state.changeId(B);
    expect(messages).toEqual(['TAVRO PIN مستخدم بالفعل.']);
    expect(state.getSnapshot().busyUserId).toBeNull();
    // Still the single search from started, since a rejected call skips the repeat.
    expect(service.searchUsers).toHaveBeenCalledTimes(1);
  });

  // Zero ended sessions is a success with a sentence of its own, not a failure.
  it.each([
    [0, 'لا توجد جلسات نشطة للحساب الآن.'],
    [3, 'تم إلغاء 3 جلسة وتسجيل خروج الحساب.'],
  ])('ending %i sessions reports it', async (count, message) => {
    const { dialogs, messages } = fakeDialogs();
    const state = await started(fakeService({ revokeUserSessions: vi.fn(async () => count) }), dialogs);
    await state.revokeSessions(B);
    expect(messages).toEqual([message]);
  });

  it('a row without an id runs nothing', async () => {
    const service = fakeService();
    const state = await started(service);
    // The ban dialog still answers here; the action ends afterwards, when the id turns out to be
    // empty.
    await state.ban({ display_name: 'بلا معرف' });
    expect(service.banUser).not.toHaveBeenCalled();
  });

  it('reads a ban by the clock it is given', () => {
    // The clock stands at 12:00, so a ban until 12:01 still holds and one until 11:59 has run out.
    const now = instantFromValue('2026-06-01T12:00:00Z') as Instant;
    const state = new AdminControlPageState(fakeService(), fakeDialogs().dialogs, { now: () => now });
    expect(state.isBanned({ banned_until: '2026-06-01T12:01:00Z' })).toBe(true);
    expect(state.isBanned({ banned_until: '2026-06-01T11:59:00Z' })).toBe(false);
  });
});

describe('the audit log', () => {
  it('loads once at a time and keeps its rows when a later load fails', async () => {
    const rows = deferred<Row[]>();
    const service = fakeService({ audit: vi.fn(() => rows.promise) });
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    const load = state.loadAudit();
    // Returns at once because the first load is still open, which is why awaiting it does not hang
    // the test.
    await state.loadAudit();
    expect(service.audit).toHaveBeenCalledTimes(1);
    rows.resolve([{ action: 'منح صلاحية المالك' }]);
    await load;
    // Takes the place of the deferred answer for one call, after a good load has left a row to
    // keep.
    service.audit.mockRejectedValueOnce(new AdminControlError('not_owner'));
    await state.loadAudit();
    expect(state.getSnapshot().auditRows).toEqual([{ action: 'منح صلاحية المالك' }]);
    expect(state.getSnapshot().auditLoading).toBe(false);
    expect(messages).toEqual(['هذه العملية للمالك فقط.']);
  });
});

describe('the official support identity', () => {
  it('creates it, reloads the card and stays busy until the password dialog closes', async () => {
    const closed = deferred<void>();
    const service = fakeService();
    // Holds the password dialog open, so the state can be checked between the creation and the
    // closing.
    const { dialogs } = fakeDialogs({ showTemporaryPassword: vi.fn(() => closed.promise) });
    const state = await started(service, dialogs);
    // Set after started, so the identity can only come from the reload that follows the creation.
    service.officialSupportIdentity.mockResolvedValue({ tavro_id: '2' });
    const creation = state.provisionSupport();
    await vi.waitFor(() => expect(dialogs.showTemporaryPassword).toHaveBeenCalledWith('Temp-Password-2026!'));
    expect(service.provisionOfficialSupport).toHaveBeenCalledWith('Temp-Password-2026!');
    // The reload is not awaited by the creation, so its result has to be polled for.
    await vi.waitFor(() => expect(state.supportProvisioned).toBe(true));
    expect(state.getSnapshot().supportBusy).toBe(true);
    // Returns before asking for a password, because the creation still holds supportBusy.
    await state.resetSupportPassword();
    expect(dialogs.supportPassword).not.toHaveBeenCalled();
    closed.resolve();
    await creation;
    expect(state.getSnapshot().supportBusy).toBe(false);
  });

  it('asks first: a cancelled confirmation creates nothing', async () => {
    const service = fakeService();
    const { dialogs } = fakeDialogs({ confirmProvision: vi.fn(async () => false) });
    const state = await started(service, dialogs);
    await state.provisionSupport();
    expect(service.provisionOfficialSupport).not.toHaveBeenCalled();
  });

  it('a refusal shows its sentence and no password', async () => {
    const service = fakeService({
      provisionOfficialSupport: vi.fn(async () =>
        Promise.reject(new AdminControlError('support_already_provisioned')),
      ),
    });
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    await state.provisionSupport();
    expect(dialogs.showTemporaryPassword).not.toHaveBeenCalled();
    expect(messages).toEqual(['حساب الدعم الرسمي موجود بالفعل.']);
    expect(state.getSnapshot().supportBusy).toBe(false);
  });

  it('shows nothing when the page is gone by the time the creation ends', async () => {
    const creation = deferred<void>();
    const service = fakeService({ provisionOfficialSupport: vi.fn(() => creation.promise) });
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    const running = state.provisionSupport();
    // Waits until the creation is under way, so that the disposal falls between the service call
    // and the password dialog.
    await vi.waitFor(() => expect(service.provisionOfficialSupport).toHaveBeenCalled());
    state.dispose();
    creation.resolve();
    await running;
    expect(dialogs.showTemporaryPassword).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('a password change reports it and leaves the card as it was', async () => {
    const service = fakeService();
    const { dialogs, messages } = fakeDialogs();
    const state = await started(service, dialogs);
    await state.resetSupportPassword();
    expect(service.resetOfficialSupportPassword).toHaveBeenCalledWith('a-new-password');
    expect(messages).toEqual(['تم تغيير كلمة مرور الدعم وتسجيل خروجه من الجلسات القديمة.']);
    // The one call is from started: changing the password does not reload the identity.
    expect(service.officialSupportIdentity).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().supportBusy).toBe(false);
  });
});
