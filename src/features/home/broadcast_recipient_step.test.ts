/*
 * Exercises the recipient half of the broadcast page through its state object and two pure
 * selectors, without rendering anything. Most cases follow one path: setUp builds the state, the
 * test re-stubs repository answers, start() begins loading, and settle() lets the promises finish
 * before the assertions. The cases cover restoring a saved list from device or server, filtering,
 * the 500-person limit, saving, and opening profiles and chats.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';
import { filteredRecipients, selectedPeople } from './broadcast_message_page_state';
import { setUp } from './broadcast_page_test_support';
import type { BroadcastRecipientRow } from './data/broadcast_message_repository';

/**
 * A zero timeout runs after the pending promise callbacks, so chains of already resolved mocks are
 * finished by then. It uses the real setTimeout, not the hand-fired timers inside the state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Ids count from zero: people(3) gives p0, p1 and p2.
 */
function people(count: number, prefix = 'p'): BroadcastRecipientRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, display_name: `n${i}` }));
}

/** A device holding the given snapshots for the signed-in user "me". */
function device(snapshots: Record<string, BroadcastRecipientRow[]>) {
  // The lookup goes by key alone, and a key without a snapshot answers null, as on a device that
  // stored nothing.
  return {
    readRows: vi.fn(async (key: string) => snapshots[key] ?? null),
    writeRows: vi.fn(async () => undefined),
  };
}

describe('restore and prune', () => {
  // The two sizes sit on either side of the boundary: 199 rows are taken as complete, while 200
  // may be a truncated copy, so the selection waits for the server.
  it.each<[string, number, boolean]>([
    ['a 199-row snapshot restores from the device', 199, true],
    ['a 200-row snapshot may be cut: the server decides', 200, false],
  ])('%s', async (_case, size, fromDevice) => {
    const rows = people(size);
    const members = people(3).map((row) => ({ id: String(row.id) }));
    // Held open so the test can look at the state after the device snapshot was read but before
    // the server's rows arrive.
    const server = deferred<BroadcastRecipientRow[]>();
    const t = setUp({
      listId: 'L',
      readCache: device({ broadcast_recipients: rows, broadcast_list_L: members }),
    });
    vi.mocked(t.deps.repository.loadRecipients).mockReturnValue(server.promise);
    // p250 is a member known only to the server. It shows which source the selection came from.
    vi.mocked(t.deps.repository.loadListMemberIds).mockResolvedValue(['p0', 'p1', 'p2', 'p250']);
    t.state.start();
    await settle();
    expect(t.state.value.selectionRestored).toBe(fromDevice);
    expect(t.state.value.selectedIds).toEqual(fromDevice ? ['p0', 'p1', 'p2'] : []);
    // Saving stays off until the selection is restored; otherwise an incomplete selection could
    // overwrite the saved list.
    expect(t.state.canSaveSelection).toBe(fromDevice);
    // The server's rows hold every member, also one the device never had.
    server.resolve(people(300));
    await settle();
    // After a device restore the server rows may only remove people, so p250 is not added. Without
    // one, the members are loaded now and all four are found among p0 to p299.
    expect(t.state.value.selectedIds).toEqual(fromDevice ? ['p0', 'p1', 'p2'] : ['p0', 'p1', 'p2', 'p250']);
    expect(t.state.value.composerStep).toBe(true);
  });

  it('server rows prune a selection once restored; under two the composer closes', async () => {
    const t = setUp({ listId: 'L' });
    vi.mocked(t.deps.repository.loadListMemberIds).mockResolvedValue(['b', 'c']);
    t.state.start();
    await settle();
    expect(t.state.value).toMatchObject({ selectedIds: ['b', 'c'], composerStep: true });
    // The new rows lack c, so the selection shrinks from b and c to b alone. One person is below
    // the minimum of two, which closes the composer.
    await t.state.restoreSavedListSelection([{ id: 'b' }, { id: 'd' }], false);
    expect(t.state.value).toMatchObject({ selectedIds: ['b'], composerStep: false });
  });

  it('a failed member load leaves the selection and tries again with the next server rows', async () => {
    const t = setUp({ listId: 'L' });
    // Only the first call fails; the default mock answer would apply after it, so the retry gets
    // its own answer below.
    vi.mocked(t.deps.repository.loadListMemberIds).mockRejectedValueOnce(new Error('offline'));
    t.state.start();
    await settle();
    // The flag staying false is what lets the next server rows try the restore again.
    expect(t.state.value).toMatchObject({ selectedIds: [], selectionRestored: false });
    vi.mocked(t.deps.repository.loadListMemberIds).mockResolvedValue(['c', 'b']);
    t.state.refreshRecipients();
    await settle();
    expect(t.state.value).toMatchObject({ selectedIds: ['c', 'b'], selectionRestored: true });
    // The members are stored for the device in the server's order, c before b, not in row order.
    expect(t.deps.readCache.writeRows).toHaveBeenCalledWith(
      'broadcast_list_L',
      'me',
      [{ id: 'c' }, { id: 'b' }],
      500,
    );
  });
});

describe('filters', () => {
  const rows: BroadcastRecipientRow[] = [
    { id: 'x', display_name: 'Sara', tavro_id: 'AB12CD', _recent_rank: 2, _is_pinned: false },
    { id: 'y', display_name: 'Omar', tavro_id: 'ZZ99YY', _recent_rank: 0, _is_pinned: true },
    { id: 'z', display_name: 'Lina', tavro_id: null, _recent_rank: null, _is_pinned: false },
  ];
  // The same people without any rank or pin, to show how the two chips differ when their data is
  // missing.
  const unranked = rows.map((row) => ({ ...row, _recent_rank: null, _is_pinned: false }));
  // Recent sorts by ascending rank and drops unranked rows, so ranks 2, 0 and null give y, x. With
  // no rank at all it falls back to everyone, whereas pinned has no such fallback. A search is
  // trimmed, ignores case and overrides the chip: ' ab12 ' finds x under pinned although x is not
  // pinned.
  it.each<[string, BroadcastRecipientRow[], string, 'recent' | 'pinned' | 'all', string[]]>([
    ['recent in chat-list order', rows, '', 'recent', ['y', 'x']],
    ['pinned only', rows, '', 'pinned', ['y']],
    ['all', rows, '', 'all', ['x', 'y', 'z']],
    ['recent without ranks is everyone', unranked, '', 'recent', ['x', 'y', 'z']],
    ['pinned without pins is nobody', unranked, '', 'pinned', []],
    ['a PIN in lower case, whatever the chip', rows, ' ab12 ', 'pinned', ['x']],
    ['a name in any case', rows, 'LINA', 'recent', ['z']],
  ])('%s', (_case, given, search, filter, ids) => {
    expect(filteredRecipients(given, search, filter).map((row) => row.id)).toEqual(ids);
  });

  it('selected people match the raw id, in row order', () => {
    // The id ' b' is not trimmed and so does not match 'b'. The result follows the rows, giving c
    // before b although the ids list b first.
    expect(selectedPeople([{ id: ' b' }, { id: 'c' }, { id: 'b' }], ['b', 'c']).map((row) => row.id)).toEqual(
      ['c', 'b'],
    );
  });
});

describe('selection', () => {
  // The rows are mocked before start(), because start() is what loads them.
  async function ready(rows: BroadcastRecipientRow[]) {
    const t = setUp();
    vi.mocked(t.deps.repository.loadRecipients).mockResolvedValue(rows);
    t.state.start();
    await settle();
    return t;
  }

  it('the 501st pick is refused with the limit message', async () => {
    const rows = people(501);
    const t = await ready(rows);
    // Picking 501 rows at once stops at p0 to p499, leaving p500 as the one to refuse.
    t.state.selectVisible(rows);
    expect(t.state.value.selectedIds).toHaveLength(500);
    t.state.toggle('p500');
    // A single message after both calls: the bulk pick cuts off without a message of its own.
    expect(t.messages).toEqual(['الحد الأقصى للرسالة الجماعية 500 شخصًا.']);
    expect(t.state.value.selectedIds).toHaveLength(500);
    // Removing someone must still work when the selection is full.
    t.state.toggle('p0');
    expect(t.state.value.selectedIds).toHaveLength(499);
  });

  it('"تحديد الكل" over 600 rows takes the first 500, and again drops them', async () => {
    const rows = people(600);
    const t = await ready(rows);
    t.state.selectVisible(rows);
    expect(t.state.value.selectedIds).toEqual(rows.slice(0, 500).map((row) => row.id));
    // The second call clears the selection although p500 to p599 were never selected.
    t.state.selectVisible(rows);
    expect(t.state.value.selectedIds).toEqual([]);
  });

  // A blank name is refused with a message, a single person without one. The good name has outer
  // spaces, which must be gone in the saved value.
  it.each<[string, string, string[], string | null, boolean]>([
    ['no name', '  ', ['b', 'c'], 'اكتب اسمًا للقائمة أولًا.', false],
    ['one person', 'الأصدقاء', ['b'], null, false],
    ['a name and two people', ' الأصدقاء ', ['b', 'c'], 'تم حفظ القائمة.', true],
  ])('saving with %s', async (_case, name, ids, message, saved) => {
    const t = await ready(people(3));
    // Fields are set directly, so b and c need not be among the loaded rows p0 to p2.
    t.state.update({ listName: name, selectedIds: ids });
    expect(await t.state.persistRecipientSelection()).toBe(saved);
    expect(t.messages).toEqual(message ? [message] : []);
    if (saved) {
      // A null id asks for a new list; the id that comes back is then kept, so a later save can
      // address the same list.
      expect(t.deps.repository.saveList).toHaveBeenCalledWith(null, ['b', 'c'], 'الأصدقاء');
      expect(t.state.value.listId).toBe('new-list');
    }
  });

  it('an empty save answer or a failure keeps the list id and says so', async () => {
    const t = await ready(people(3));
    t.state.update({ listName: 'x', selectedIds: ['b', 'c'] });
    // The call resolves instead of throwing, so the state has to notice the empty id itself.
    // savingList must still return to false, or the page would stay locked.
    vi.mocked(t.deps.repository.saveList).mockResolvedValueOnce('');
    expect(await t.state.persistRecipientSelection()).toBe(false);
    expect(t.messages).toEqual(['تعذر حفظ القائمة الآن. حاول مرة أخرى.']);
    expect(t.state.value).toMatchObject({ listId: null, savingList: false });
  });

  it('"التالي" saves silently, opens the composer and focuses the field', async () => {
    const t = await ready(people(3));
    t.state.update({ listName: 'x', selectedIds: ['b', 'c'] });
    await t.state.goToComposer();
    // Saving the same fields with persistRecipientSelection would report success; on the way to
    // the composer that message is left out.
    expect(t.messages).toEqual([]);
    expect(t.state.value.composerStep).toBe(true);
    expect(t.deps.focusMessageField).toHaveBeenCalledTimes(1);
  });
});

describe('profiles', () => {
  it('one\'s own row opens nothing; a "chat" answer opens the chat', async () => {
    const t = setUp({ openPublicProfile: vi.fn(async () => 'chat') });
    t.state.start();
    await settle();
    // The id is trimmed before it is compared with the signed-in user, so ' me ' still counts as
    // oneself.
    await t.state.openRecipientProfile({ id: ' me ' });
    expect(t.deps.openPublicProfile).not.toHaveBeenCalled();
    await t.state.openRecipientProfile({ id: 'b', display_name: 'ب', tavro_id: 'BBB', avatar_path: null });
    expect(t.deps.resolveFriendConversation).toHaveBeenCalledWith('b');
    expect(t.deps.openChatPage).toHaveBeenCalledWith({
      conversationId: 'conversation',
      title: 'ب',
      peerPin: 'BBB',
      peerUserId: 'b',
      avatarPath: null,
    });
  });

  it("a history profile card opens the person's chat, never one's own", async () => {
    const t = setUp();
    t.state.start();
    await settle();
    await t.state.openHistoryChat('c1', { id: 'me', display_name: 'أنا' });
    expect(t.deps.openChatPage).not.toHaveBeenCalled();
    // The conversation id is passed through as given, the person's id is trimmed, and the missing
    // name becomes the fallback title.
    await t.state.openHistoryChat('c2', { id: ' b ', tavro_id: 'BBB' });
    expect(t.deps.openChatPage).toHaveBeenCalledWith({
      conversationId: 'c2',
      title: 'مستخدم تافرو',
      peerPin: 'BBB',
      peerUserId: 'b',
      avatarPath: null,
    });
  });

  it('a chat that cannot be opened says why', async () => {
    const t = setUp({
      openPublicProfile: vi.fn(async () => 'chat'),
      resolveFriendConversation: vi.fn(async () => {
        throw new Error('boom');
      }),
    });
    t.state.start();
    await settle();
    await t.state.openRecipientProfile({ id: 'b' });
    // The user sees a fixed text; the thrown 'boom' does not reach the message.
    expect(t.messages).toEqual(['تعذر فتح المحادثة الآن.']);
  });
});
