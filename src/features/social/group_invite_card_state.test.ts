/*
 * Checks GroupInviteCardState against fake clipboard, share sheet and repository, with no
 * rendering involved. Each test builds its own card through the helper, drives the async methods
 * in order, then compares the snapshot, what reached the fakes and the messages shown. Load comes
 * first, as in the real card, because copy and share take the record from the snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../platform/clipboard/clipboard';
import { FakeShareSheet } from '../../platform/share_sheet/share_sheet';
import type { GroupsRepository } from './data/groups_repository';
import { GroupInviteCardState } from './group_invite_card_state';

/**
 * Two different tokens, so that a link shows whether it came from the loaded invitation or from a
 * newly created one.
 */
const OLD = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';
const NEW = '9a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

/**
 * Loading answers the given invite, while creating always answers NEW. Passing null would stand
 * for a group without an invitation.
 */
function card(invite: Record<string, unknown> | null = { token: OLD }) {
  const clipboard = new FakeClipboard();
  const shareSheet = new FakeShareSheet();
  const messages: string[] = [];
  const groups = {
    loadInvite: vi.fn(async () => invite),
    createInvite: vi.fn(async () => ({ token: NEW })),
    revokeInvite: vi.fn(async () => undefined),
  };
  const state = new GroupInviteCardState({
    conversationId: 'g1',
    groupsRepository: groups as unknown as GroupsRepository,
    clipboard,
    shareSheet,
    showMessage: (text) => messages.push(text),
  });
  return { state, clipboard, shareSheet, messages, groups };
}

describe('GroupInviteCardState', () => {
  it('copies and shares nothing for a blank token', async () => {
    // The token is two spaces, which trimming reduces to an empty link; copy and share then return
    // before they touch the clipboard, the sheet or the messages.
    const { state, clipboard, shareSheet, messages } = card({ token: '  ' });
    await state.load();
    await state.copy(state.snapshot.value.record);
    await state.share(state.snapshot.value.record);
    expect([clipboard.written, shareSheet.shared, messages]).toEqual([[], [], []]);
  });

  it('renews by showing and copying the new link', async () => {
    const { state, clipboard, messages } = card();
    await state.load();
    await state.create();
    expect(state.link(state.snapshot.value.record)).toBe(`tavro://group-invite/${NEW}`);
    // The clipboard holds the new link alone, and the single message below shows that create()
    // does not also send the message of copy().
    expect(clipboard.written).toEqual([`tavro://group-invite/${NEW}`]);
    expect(messages).toEqual(['تم إنشاء الدعوة ونسخها. صالحة 7 أيام.']);
  });

  it('shows the create button after a revoke, without reloading', async () => {
    const { state, groups, messages } = card();
    await state.load();
    await state.revoke();
    expect(state.snapshot.value.record).toBeNull();
    // The one call is the load above; revoke clears the record itself.
    expect(groups.loadInvite).toHaveBeenCalledTimes(1);
    expect(messages).toEqual(['تم إلغاء رابط الدعوة.']);
  });

  it('shares the sentence and the link, and copies when the sheet fails', async () => {
    const { state, clipboard, shareSheet, messages } = card();
    await state.load();
    await state.share(state.snapshot.value.record);
    expect(shareSheet.shared).toEqual([
      { text: `انضم إلى مجموعتي في تافرو 🔗\ntavro://group-invite/${OLD}` },
    ]);
    shareSheet.fail = true;
    await state.share(state.snapshot.value.record);
    // The first share left the clipboard alone. The fallback writes only the link, without the
    // sentence that the sheet receives.
    expect(clipboard.written).toEqual([`tavro://group-invite/${OLD}`]);
    expect(messages).toEqual(['تم نسخ رابط الدعوة.']);
  });

  it('runs one create at a time and shows the create button after a failed load', async () => {
    const { state, groups } = card();
    // Only the next load fails; the rejection must not escape load().
    groups.loadInvite.mockRejectedValueOnce(new Error('offline'));
    await state.load();
    expect(state.snapshot.value).toMatchObject({ load: 'done', record: null });
    // The first call sets busy before it awaits anything, so the second, started in the same tick,
    // finds the flag and returns.
    await Promise.all([state.create(), state.create()]);
    expect(groups.createInvite).toHaveBeenCalledTimes(1);
  });
});
