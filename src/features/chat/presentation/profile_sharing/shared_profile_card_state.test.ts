/*
 * Drives the card's state object directly, without rendering, against fakes and a real cache. The
 * cases cover what a new card shows first, whose cached row may be used, and what happens after
 * adding or returning from the profile page. Several of them change an answer or the signed-in
 * user between two steps, so the order of the statements within a case matters.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  relationshipLabel,
  type SharedProfileCardDependencies,
  SharedProfileCardState,
} from './shared_profile_card_state';
import { SharedProfileRuntimeCache } from './shared_profile_runtime_cache';

type Row = Record<string, unknown>;

const sara = (status: string): Row => ({
  id: 'sara',
  display_name: 'Sara',
  tavro_id: 'ABC234',
  relationship_status: status,
});

/**
 * signedInUserId reads the `signedIn` object at each call, so a case can switch the user halfway
 * through. Every call also builds a new cache, which keeps rows from leaking between cases.
 */
function deps(over: Partial<SharedProfileCardDependencies> = {}) {
  const signedIn = { id: 'me' as string | null };
  const messages: string[] = [];
  const all: SharedProfileCardDependencies = {
    findByPin: vi.fn(async () => sara('none')),
    sendFriendRequest: vi.fn(async () => 'request-1'),
    resolveFriendConversation: vi.fn(async () => 'conv-9'),
    signedInUserId: () => signedIn.id,
    cache: new SharedProfileRuntimeCache(),
    openPublicProfile: vi.fn(async () => undefined),
    onOpenChat: vi.fn(async () => undefined),
    showMessage: (text) => messages.push(text),
    ...over,
  };
  return { all, signedIn, messages };
}

describe('relationshipLabel', () => {
  // Only 'none' depends on `busy`. The two removed_by statuses have no branch of their own and get
  // the default text.
  it.each([
    ['none', false, null],
    ['none', true, 'إضافة'],
    ['friends', false, 'مضاف'],
    ['outgoing', false, 'تم الإرسال'],
    ['incoming', false, 'طلب وارد'],
    ['self', false, 'حسابك'],
    ['blocked_by_me', false, 'ألغِ الحظر أولًا'],
    ['removed_by_them', false, 'إضافة'],
    ['removed_by_me', false, 'إضافة'],
  ])('%s (busy %s) → %s', (status, busy, label) => {
    expect(relationshipLabel(status, busy)).toBe(label);
  });
});

describe('SharedProfileCardState', () => {
  it('a second card of the same PIN shows the first card’s row at once', async () => {
    const { all } = deps();
    await new SharedProfileCardState('abc234', all).lookUp();
    // Both spellings lead to the same cache entry. `pending` is still true because the second card
    // has not looked anything up itself.
    const second = new SharedProfileCardState('ABC234', all);
    expect(second.snapshot.value).toMatchObject({ row: sara('none'), pending: true });
  });

  it('a failed look-up falls back to this user’s cached row only', async () => {
    const { all, signedIn } = deps();
    // Same PIN, other user: the card of 'me' must not fall back to this row.
    all.cache.put('someone-else', 'ABC234', sara('friends'));
    vi.mocked(all.findByPin).mockRejectedValue(new Error('offline'));
    const card = new SharedProfileCardState('ABC234', all);
    await card.lookUp();
    expect(card.snapshot.value).toMatchObject({ row: null, pending: false });
    // The look-up keeps failing, but now there is a row stored for 'me', so the second attempt
    // shows it.
    all.cache.put('me', 'ABC234', sara('outgoing'));
    await card.lookUp();
    expect(card.snapshot.value.row).toMatchObject({ relationship_status: 'outgoing' });
    signedIn.id = 'someone-else';
    // No look-up runs here; the constructor alone reads the cache for the user signed in at that
    // moment.
    expect(new SharedProfileCardState('ABC234', all).snapshot.value.row).toMatchObject({
      relationship_status: 'friends',
    });
  });

  it('a look-up answering after another person signed in stores nothing', async () => {
    const { all, signedIn } = deps();
    // The user changes while the answer is under way. The look-up began for 'me' and ends under
    // 'next-user', so neither may get the row.
    vi.mocked(all.findByPin).mockImplementation(async () => {
      signedIn.id = 'next-user';
      return sara('friends');
    });
    await new SharedProfileCardState('ABC234', all).lookUp();
    expect(all.cache.get('me', 'ABC234')).toBeNull();
    expect(all.cache.get('next-user', 'ABC234')).toBeNull();
  });

  it('adding sends the request, says so and looks up again', async () => {
    const { all, messages } = deps();
    const card = new SharedProfileCardState('ABC234', all);
    await card.lookUp();
    // Changed before add(), so that the look-up following the request finds the new status.
    vi.mocked(all.findByPin).mockResolvedValue(sara('outgoing'));
    await card.add();
    expect(all.sendFriendRequest).toHaveBeenCalledWith('sara');
    expect(messages).toEqual(['تم إرسال طلب الإضافة.']);
    // add() does not wait for its follow-up look-up, hence the polling.
    await vi.waitFor(() =>
      expect(card.snapshot.value.row).toMatchObject({ relationship_status: 'outgoing' }),
    );
    expect(card.snapshot.value.busy).toBe(false);
  });

  it('the own PIN never sends a request', async () => {
    const { all } = deps({
      findByPin: vi.fn(async () => ({ id: 'me', tavro_id: 'ABC234', relationship_status: 'none' })),
    });
    const card = new SharedProfileCardState('ABC234', all);
    await card.lookUp();
    await card.add();
    expect(all.sendFriendRequest).not.toHaveBeenCalled();
  });

  it('the profile popping with "chat" opens the resolved conversation; anything else only reloads', async () => {
    const { all } = deps();
    const card = new SharedProfileCardState('ABC234', all);
    await card.lookUp();
    vi.mocked(all.openPublicProfile).mockResolvedValueOnce('chat');
    await card.openProfile();
    expect(all.onOpenChat).toHaveBeenCalledWith('conv-9', sara('none'));
    vi.mocked(all.openPublicProfile).mockResolvedValueOnce('closed');
    await card.openProfile();
    expect(all.onOpenChat).toHaveBeenCalledTimes(1);
    // One direct look-up plus one after each return from the profile, including the return that
    // opened the chat.
    expect(all.findByPin).toHaveBeenCalledTimes(3);
  });

  it('a failed conversation resolution says so and leaves the card usable', async () => {
    const { all, messages } = deps({
      resolveFriendConversation: vi.fn(async () => Promise.reject(new Error('x'))),
    });
    const card = new SharedProfileCardState('ABC234', all);
    await card.lookUp();
    vi.mocked(all.openPublicProfile).mockResolvedValueOnce('chat');
    await card.openProfile();
    // The fallback sentence is shown, not the error's own text 'x'.
    expect(messages).toEqual(['تعذر فتح المحادثة الآن.']);
    expect(card.snapshot.value.busy).toBe(false);
  });
});
