/*
 * Drives GroupManagementPageState without a server: realtime refreshes, the group edit with its
 * picture and the other member actions run against stubs, and the calls and messages they leave
 * behind are compared. Each test builds its own page through harness, which hands back the state
 * together with arrays that the stubs fill. Calling start comes first, because until then the
 * state ignores refreshes and drops snapshot changes and messages. The save helper wraps that
 * sequence for the edit tests, so a case there names just what differs from a plain save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';
import type { GroupRecord, GroupsRepository } from './data/groups_repository';
import {
  GROUP_REFRESH_DEBOUNCE_MS,
  type GroupEditDraft,
  type GroupManagementDependencies,
  GroupManagementPageState,
} from './group_management_page_state';

// One test switches to fake timers. Without this reset, the setTimeout wait in the stale load test
// would hang on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

const ME = 'me';

interface Harness {
  state: GroupManagementPageState;
  groups: Record<string, ReturnType<typeof vi.fn>>;
  messages: string[];
  uploads: string[];
  removed: string[];
  channelHandlers: Array<() => void>;
  deps: GroupManagementDependencies;
}

/**
 * Overrides are spread last into the dependencies, so a test replaces a whole dependency, not part
 * of it: passing avatars, for example, would drop the recording of uploads and removals.
 */
function harness(
  overrides: Partial<GroupManagementDependencies> = {},
  record: GroupRecord = { my_role: 'owner' },
): Harness {
  const messages: string[] = [];
  const uploads: string[] = [];
  const removed: string[] = [];
  const channelHandlers: Array<() => void> = [];
  const groups = {
    loadManagement: vi.fn(async () => record),
    updateProfile: vi.fn(async () => undefined),
    addMembers: vi.fn(async () => undefined),
    setHiddenForMe: vi.fn(async () => undefined),
  };
  const channel = {
    // Keeps the handlers in the order of registration, one for each table the page listens to, so
    // a test can fire a realtime event by calling one.
    on: (_kind: string, _filter: unknown, handler: () => void) => {
      channelHandlers.push(handler);
      return channel;
    },
    subscribe: () => channel,
  };
  const deps: GroupManagementDependencies = {
    conversationId: 'g1',
    groups: groups as unknown as GroupsRepository,
    loadContacts: async () => [],
    resolveFriendConversation: async () => 'd1',
    client: {
      channel: () => channel,
      removeChannel: async () => 'ok',
    } as unknown as GroupManagementDependencies['client'],
    // Profile events and cache revisions stay silent here, which leaves channelHandlers as the one
    // source of scheduled refreshes.
    profileEvents: () => ({ bind: () => undefined, dispose: () => undefined }),
    listenProfileRevision: () => () => undefined,
    signedInUserId: () => ME,
    showMessage: (text) => messages.push(text),
    confirm: async () => true,
    pickMembers: async () => undefined,
    editDialog: async () => undefined,
    avatars: {
      upload: async (path) => {
        uploads.push(path);
      },
      remove: async (path) => {
        removed.push(path);
      },
    },
    nowMicros: () => 1_000,
    openPublicProfile: async () => undefined,
    openChat: async () => undefined,
    close: () => undefined,
    ...overrides,
  };
  const state = new GroupManagementPageState(deps);
  return { state, groups, messages, uploads, removed, channelHandlers, deps };
}

function bytes(size: number): Blob {
  return new Blob([new Uint8Array(size)]);
}

describe('refreshing', () => {
  it('turns ten realtime events into one load, 180 ms after the last', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state.start();
    await vi.runAllTimersAsync();
    expect(h.groups.loadManagement).toHaveBeenCalledTimes(1);
    // Events come 170 ms apart, 10 ms short of the debounce, so each cancels the pending timer and
    // starts a new one. After the tenth, 170 ms have passed without a load, and the last 10 ms
    // complete the 180. Cycling through the three handlers shows that they share one timer.
    for (let event = 0; event < 10; event++) {
      h.channelHandlers[event % 3]();
      await vi.advanceTimersByTimeAsync(GROUP_REFRESH_DEBOUNCE_MS - 10);
    }
    expect(h.groups.loadManagement).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.groups.loadManagement).toHaveBeenCalledTimes(2);
  });

  it('shows only the latest load, and a failed refresh shows the retry view', async () => {
    const first = deferred<GroupRecord>();
    const second = deferred<GroupRecord>();
    const h = harness();
    // The load begun by start gets the first promise and the explicit refresh the second, so the
    // test decides which one answers first.
    h.groups.loadManagement.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    h.state.start();
    void h.state.refresh();
    second.resolve({ name: 'new' });
    await Promise.resolve();
    await Promise.resolve();
    // The older load answers last: its number 1 no longer equals the current 2, so 'stale' must
    // not replace 'new'.
    first.resolve({ name: 'stale' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.state.snapshot.value.view).toEqual({ kind: 'record', record: { name: 'new' } });
    // The same failure goes through both paths: pull keeps the record, while refresh replaces even
    // a shown record with the retry view.
    h.groups.loadManagement.mockRejectedValueOnce(new Error('offline'));
    await h.state.pull();
    expect(h.state.snapshot.value.view.kind).toBe('record');
    h.groups.loadManagement.mockRejectedValueOnce(new Error('offline'));
    await h.state.refresh();
    expect(h.state.snapshot.value.view).toEqual({ kind: 'failed' });
  });
});

describe('editGroup', () => {
  const mine = `${ME}/groups/g1/avatar_5.png`;
  // Differs from mine in the leading folder alone, which is the part that decides whether the old
  // picture is removed.
  const theirs = 'other/groups/g1/avatar_5.png';

  // Runs one edit from a page that is already started. The draft is merged over an unchanged one,
  // and update can replace the answer of the first updateProfile call, for example with a
  // rejection.
  async function save(draft: Partial<GroupEditDraft>, avatarPath = mine, update?: () => Promise<void>) {
    const h = harness({
      editDialog: async () => ({
        name: 'فريق',
        description: ' وصف ',
        picked: null,
        avatarRemoved: false,
        ...draft,
      }),
    });
    if (update) h.groups.updateProfile.mockImplementationOnce(update);
    h.state.start();
    await h.state.editGroup({ name: 'فريق', avatar_path: avatarPath });
    return h;
  }

  it('saves an unchanged profile as it was and removes nothing', async () => {
    const h = await save({});
    expect(h.groups.updateProfile).toHaveBeenCalledWith('g1', 'فريق', 'وصف', mine);
    expect([h.uploads, h.removed]).toEqual([[], []]);
    expect(h.messages).toEqual(['تم تحديث معلومات المجموعة.']);
  });

  it('removes the avatar it uploaded itself, and keeps another uploader’s', async () => {
    expect((await save({ avatarRemoved: true })).removed).toEqual([mine]);
    const h = await save({ avatarRemoved: true }, theirs);
    expect(h.groups.updateProfile).toHaveBeenCalledWith('g1', 'فريق', 'وصف', '');
    expect(h.removed).toEqual([]);
  });

  // The extension comes out in lower case, and a gif or a name without an extension is uploaded as
  // jpg.
  it.each([
    ['photo.PNG', 'png'],
    ['anim.gif', 'jpg'],
    ['noextension', 'jpg'],
    ['x.webp', 'webp'],
  ])(
    'uploads %s once as .%s under the editor’s folder and removes the replaced one',
    async (name, extension) => {
      const h = await save({ picked: { name, bytes: bytes(10) } });
      expect(h.uploads).toHaveLength(1);
      expect(h.uploads[0]).toMatch(new RegExp(`^${ME}/groups/g1/avatar_\\d+\\.${extension}$`));
      expect(h.groups.updateProfile).toHaveBeenCalledWith('g1', 'فريق', 'وصف', h.uploads[0]);
      expect(h.removed).toEqual([mine]);
    },
  );

  it('accepts exactly 10 MiB and refuses one byte more before any upload', async () => {
    // 10 × 1024 × 1024 is 10485760, and the limit itself is still allowed.
    expect((await save({ picked: { name: 'a.png', bytes: bytes(10_485_760) } })).uploads).toHaveLength(1);
    const h = await save({ picked: { name: 'a.png', bytes: bytes(10_485_761) } });
    expect(h.uploads).toEqual([]);
    expect(h.groups.updateProfile).not.toHaveBeenCalled();
    expect(h.messages).toEqual(['حجم صورة المجموعة يتجاوز 10 ميجابايت.']);
  });

  it('removes its new upload when the update is refused, keeping the old avatar', async () => {
    const h = await save({ picked: { name: 'a.png', bytes: bytes(10) } }, mine, () =>
      Promise.reject(new Error('group_avatar_invalid')),
    );
    // One comparison covers both claims: the new object was removed, and the old path is not in
    // the list.
    expect(h.removed).toEqual(h.uploads);
    expect(h.messages).toEqual(['تعذر تحديث المجموعة الآن.']);
    expect(h.state.busy).toBe(false);
  });

  it('asks for a name and sends nothing for blanks', async () => {
    const h = await save({ name: '   ' });
    expect(h.groups.updateProfile).not.toHaveBeenCalled();
    expect(h.messages).toEqual(['اسم المجموعة مطلوب.']);
  });

  it('names every new object later than the last, even on a clock that stands still', async () => {
    const h = await save({ picked: { name: 'a.png', bytes: bytes(1) } });
    // The second edit reuses the same picked file and the same clock value, so a later number can
    // come only from nextAvatarMicros.
    await h.state.editGroup({ name: 'فريق', avatar_path: '' });
    const [first, second] = h.uploads.map((path) => Number(/avatar_(\d+)/.exec(path)?.[1]));
    expect(second).toBeGreaterThan(first);
  });
});

describe('actions', () => {
  it('offers contacts who are neither members nor banned, and adds the ticked ones in order', async () => {
    const offered: string[][] = [];
    const h = harness({
      loadContacts: async () => [{ id: 'm1' }, { id: 'b1' }, { id: 'n1' }, { id: 'n2' }],
      pickMembers: async (contacts) => {
        offered.push(contacts.map((row) => String(row.id)));
        return ['n2', 'n1'];
      },
    });
    h.state.start();
    await h.state.addMembers({ members: [{ id: 'm1' }], banned: [{ id: 'b1' }] });
    expect(offered).toEqual([['n1', 'n2']]);
    expect(h.groups.addMembers).toHaveBeenCalledWith('g1', ['n2', 'n1']);
  });

  it('opens no sheet when every contact is a member or banned', async () => {
    const pickMembers = vi.fn();
    const h = harness({ loadContacts: async () => [{ id: 'm1' }], pickMembers });
    h.state.start();
    await h.state.addMembers({ members: [{ id: 'm1' }] });
    expect(pickMembers).not.toHaveBeenCalled();
    expect(h.messages).toEqual(['لا توجد جهات اتصال جديدة متاحة للإضافة.']);
  });

  it('closes with "hidden" after hiding and stays busy, so a second action returns at once', async () => {
    const close = vi.fn();
    const h = harness({ close });
    h.state.start();
    await h.state.hideGroupForMe();
    expect(close).toHaveBeenCalledWith('hidden');
    expect(h.state.busy).toBe(true);
    // The busy flag left by the first call makes this one return before confirm, so setHiddenForMe
    // stays at one call.
    await h.state.hideGroupForMe();
    expect(h.groups.setHiddenForMe).toHaveBeenCalledTimes(1);
  });
});
