/*
 * Tests the create and join flows of GroupsViewState with plain functions in place of the server,
 * the sheets and the navigator. The view helper builds a state whose default path is a successful
 * join, and records the messages shown and the chats opened. Each test then overrides one step,
 * such as the sheet's answer or a rejected call, and checks what was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GroupsRepository } from './data/groups_repository';
import { type GroupsViewDependencies, GroupsViewState } from './groups_view_state';

const TOKEN = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';

/**
 * joined is the id the fake server returns for an invitation; overrides replace single
 * dependencies and win because they are spread last.
 */
function view(overrides: Partial<GroupsViewDependencies> = {}, joined = 'g1') {
  const messages: string[] = [];
  const replaced: Array<[string, string]> = [];
  // The name has spaces around it on purpose, so that the join test also covers the trimming in
  // groupTitle.
  const groups = {
    joinByInvite: vi.fn(async () => joined),
    loadGroups: vi.fn(async () => [{ conversation_id: 'g1', name: ' فريق ' }]),
  };
  const onChanged = vi.fn(async () => undefined);
  const state = new GroupsViewState({
    groups: groups as unknown as GroupsRepository,
    loadContacts: async () => [],
    showMessage: (text) => messages.push(text),
    onChanged,
    presentCreateSheet: async () => undefined,
    // A whole shared message, with the token at the end of its second line, as a user might paste
    // it.
    presentJoinSheet: async () => `انضم إلى مجموعتي في تافرو 🔗\ntavro://group-invite/${TOKEN}`,
    presentHiddenSheet: async () => undefined,
    replaceWithChat: (id, title) => replaced.push([id, title]),
    ...overrides,
  });
  return { state, messages, replaced, groups, onChanged };
}

describe('GroupsViewState', () => {
  // Follows one join through: the token goes to the server, g1 comes back, loadGroups supplies "
  // فريق ", and the chat opens as "فريق" after one badge refresh.
  it('joins by the token found in the shared text and opens the group by its name', async () => {
    const { state, messages, replaced, groups, onChanged } = view();
    await state.joinByInvite();
    expect(groups.joinByInvite).toHaveBeenCalledWith(TOKEN);
    expect(messages).toEqual(['تم الانضمام إلى المجموعة.']);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual([['g1', 'فريق']]);
  });

  it('never calls the server for text without a token', async () => {
    const { state, messages, groups } = view({ presentJoinSheet: async () => 'tavro://group-invite/nope' });
    await state.joinByInvite();
    expect(groups.joinByInvite).not.toHaveBeenCalled();
    expect(messages).toEqual(['رابط الدعوة غير صالح.']);
  });

  // Two edges of a join that succeeded. An empty id stops openCreatedGroup before it opens a chat,
  // though the message has already been shown. A failing loadGroups costs only the name, so g1
  // still opens under the fallback title.
  it('shows the joined message but opens nothing for an empty id, and falls back on the name', async () => {
    const empty = view({}, '');
    await empty.state.joinByInvite();
    expect(empty.messages).toEqual(['تم الانضمام إلى المجموعة.']);
    expect(empty.replaced).toEqual([]);
    const unnamed = view();
    unnamed.groups.loadGroups.mockRejectedValueOnce(new Error('offline'));
    await unnamed.state.joinByInvite();
    expect(unnamed.replaced).toEqual([['g1', 'مجموعة تافرو']]);
  });

  it('shows the refusal’s sentence, the expiry sentence otherwise', async () => {
    const { state, messages, groups } = view();
    // The sentence expected below is the same text that joinByInvite passes to userFriendlyError
    // as joinFailed.
    groups.joinByInvite.mockRejectedValueOnce(new Error('group_invite_invalid'));
    await state.joinByInvite();
    expect(messages).toEqual(['تعذر الانضمام. قد يكون الرابط منتهيًا أو ملغيًا.']);
  });

  it('replaces the page by the created group, titled with its trimmed name', async () => {
    const { state, messages, replaced } = view({
      // Both values carry spaces: the id is trimmed in openCreatedGroup and the name in
      // groupTitle.
      presentCreateSheet: async () => ({ conversationId: ' g2 ', name: ' جديدة ' }),
    });
    await state.createGroup();
    expect(messages).toEqual(['تم إنشاء المجموعة.']);
    expect(replaced).toEqual([['g2', 'جديدة']]);
  });

  it('opens nothing once the page is gone', async () => {
    const { state, replaced } = view({
      presentCreateSheet: async () => {
        // Disposing inside the presenter imitates a page that closes while the create sheet is
        // open, so the result arrives too late to be used.
        state.dispose();
        return { conversationId: 'g2', name: 'x' };
      },
    });
    await state.createGroup();
    expect(replaced).toEqual([]);
  });
});
