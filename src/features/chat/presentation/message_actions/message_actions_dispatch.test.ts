/*
 * Tests the code that opens the message actions overlay and carries out the chosen action, along
 * with favouriting, deleting, cleaning and recalling. setup() builds a mocked host, controller and
 * services around one mutable state object; the host's getters read it live, so a test can change
 * the screen while a call is in flight. Several cases make one dependency reject once, then check
 * what local state is left and which sentence was shown. A shared call log records the order of
 * the soft delete and the file removals.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../../../platform/clipboard/clipboard';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import {
  ChatMessageActions,
  type MessageActionsHost,
  type MessageActionsServices,
} from './message_actions_dispatch';
import { ChatMessageAction } from './message_actions_menu';
import type { ChatMessageActionsOverlayArgs } from './message_actions_overlay';

const ME = 'user-me';

/**
 * Without an overlay option the overlay resolves to null, meaning it closed with no action chosen.
 */
function setup(
  options: { overlay?: (args: ChatMessageActionsOverlayArgs) => Promise<ChatMessageAction | null> } = {},
) {
  // Backs the host getters below, so assigning to state.shown or state.actionsMessageId is seen by
  // the next host call, even from inside a running overlay.
  const state = {
    shown: true,
    actionsMessageId: null as string | null,
    favorites: new Set<string>() as ReadonlySet<string>,
    pinned: null as string | null,
    attachments: new Map<string, Record<string, unknown>>(),
    messages: [] as string[],
  };
  const controller = {
    setFavorite: vi.fn(async () => undefined),
    softDeleteMessage: vi.fn(async () => true),
    deleteAttachmentMetadata: vi.fn(async () => true),
    clearHistoryForMe: vi.fn(async () => undefined),
    recallMyDirectMessages: vi.fn(async () => 3),
    reconnectAndReconcile: vi.fn(async () => undefined),
  };
  const host = {
    conversationId: 'conv-1',
    isGroup: false,
    controller,
    isShown: () => state.shown,
    signedInUserId: () => ME,
    actionsMessageId: () => state.actionsMessageId,
    setActionsMessageId: vi.fn((id: string | null) => {
      state.actionsMessageId = id;
    }),
    favoriteMessageIds: () => state.favorites,
    setFavoriteMessageIds: (ids: ReadonlySet<string>) => {
      state.favorites = ids;
    },
    pinnedMessageId: () => state.pinned,
    attachmentsByMessageId: () => state.attachments,
    dropAttachment: (id: string) => state.attachments.delete(id),
    preview: () => 'preview',
    selectReply: vi.fn(),
    togglePin: vi.fn(async () => undefined),
    editMessage: vi.fn(async () => undefined),
    canEditMessage: (row: ChatMessageRow) => row.type === 'text' && !row.event_kind,
    isMediaSendRunning: vi.fn(() => false),
    dropKeyboardFocus: vi.fn(),
    clearComposerForCleanup: vi.fn(),
    resetAfterCleanup: vi.fn(),
    showMessage: (text: string) => state.messages.push(text),
  } satisfies MessageActionsHost;
  const clipboard = new FakeClipboard();
  // Soft deletes and file removals write to one list, so their order across two mocks can be
  // asserted.
  const calls: string[] = [];
  const services: MessageActionsServices = {
    showOverlay: vi.fn(options.overlay ?? (async () => null)),
    confirm: vi.fn(async () => true),
    clipboard,
    toggleReaction: vi.fn(async () => undefined),
    showReactionFlow: vi.fn(async () => undefined),
    showForwardFlow: vi.fn(async () => undefined),
    newClientId: () => 'client-1',
    temporaryStoragePath: vi.fn(async () => ' u/c/photo.jpg '),
    removeStoredFile: vi.fn(async (path: string) => {
      calls.push(`remove ${path}`);
    }),
  };
  // Replaces the plain mock from above with one that logs and still resolves to true. A
  // mockRejectedValueOnce in a test takes precedence for one call, which then logs nothing.
  controller.softDeleteMessage.mockImplementation(async () => {
    calls.push('soft delete');
    return true;
  });
  return {
    state,
    host,
    controller,
    services,
    clipboard,
    calls,
    actions: new ChatMessageActions(host, services),
  };
}

/**
 * An own text message that is not deleted; over is spread last, so a test can override a field or
 * add one such as deleted_at.
 */
const text = (over: ChatMessageRow = {}): ChatMessageRow => ({
  id: 'm1',
  type: 'text',
  content: 'hello',
  sender_id: ME,
  ...over,
});

describe('showMessageActions', () => {
  it('raises the row while open, tells the overlay the row, and lowers it after', async () => {
    const { actions, services, state } = setup({
      overlay: async (args) => {
        expect(state.actionsMessageId).toBe('m1');
        expect(args).toMatchObject({
          isMine: true,
          canEdit: true,
          canForward: true,
          isDeleted: false,
          canReport: false,
        });
        return null;
      },
    });
    await actions.showMessageActions(text({ event_kind: 'forwarded' }), { x: 1, y: 2 });
    expect(vi.mocked(services.showOverlay).mock.calls[0][0].canEdit).toBe(false);
    expect(state.actionsMessageId).toBeNull();
  });

  it('a failing overlay still lowers the row; another row that took over is left alone', async () => {
    // The rejection must not escape showMessageActions either, since the await below would then
    // fail the test.
    const failing = setup({ overlay: async () => Promise.reject(new Error('boom')) });
    await failing.actions.showMessageActions(text(), { x: 0, y: 0 });
    expect(failing.state.actionsMessageId).toBeNull();

    const taken = setup();
    vi.mocked(taken.services.showOverlay).mockImplementation(async () => {
      // Another row takes over while this overlay is up. Lowering has to check that the id is
      // still m1, or closing the first overlay would wipe out m2.
      taken.state.actionsMessageId = 'm2';
      return null;
    });
    await taken.actions.showMessageActions(text(), { x: 0, y: 0 });
    expect(taken.state.actionsMessageId).toBe('m2');
  });

  it.each([['pending'], ['failed']])('a %s row opens nothing', async (delivery) => {
    const { actions, services } = setup();
    await actions.showMessageActions(text({ local_delivery_state: delivery }), { x: 0, y: 0 });
    expect(services.showOverlay).not.toHaveBeenCalled();
  });

  it('a quick reaction toggles without the overlay returning anything; a deleted row has none', async () => {
    const { actions, services } = setup({
      overlay: async (args) => {
        // The optional call matters in the second run: a deleted row gets no onReaction, and the
        // overlay has to finish without throwing.
        args.onReaction?.('👍');
        return null;
      },
    });
    await actions.showMessageActions(text({ sender_id: 'other' }), { x: 0, y: 0 });
    expect(services.toggleReaction).toHaveBeenCalledWith(expect.any(Function), 'm1', '👍');
    await actions.showMessageActions(text({ deleted_at: '2025-01-01T00:00:00Z' }), { x: 0, y: 0 });
    expect(vi.mocked(services.showOverlay).mock.calls[1][0].onReaction).toBeUndefined();
  });

  it('nothing is carried out once the screen has gone', async () => {
    const { actions, host, state } = setup({
      overlay: async () => {
        // The screen goes while the overlay is open, so a check made before opening is not enough;
        // it has to be made once a choice comes back.
        state.shown = false;
        return ChatMessageAction.pin;
      },
    });
    await actions.showMessageActions(text(), { x: 0, y: 0 });
    expect(host.togglePin).not.toHaveBeenCalled();
  });
});

describe('dispatch', () => {
  // Each row gives a title, an action and a check that runs on a fresh setup after dispatch()
  // settled. The favourite row expects true because the favourites start empty, and the delete row
  // relies on confirm() resolving to true by default.
  it.each<[string, ChatMessageAction, (s: ReturnType<typeof setup>) => unknown]>([
    ['reply selects the row', ChatMessageAction.reply, (s) => expect(s.host.selectReply).toHaveBeenCalled()],
    [
      'react opens the picker',
      ChatMessageAction.react,
      (s) => expect(s.services.showReactionFlow).toHaveBeenCalled(),
    ],
    [
      'forward with a fresh client id, leaving this conversation out',
      ChatMessageAction.forward,
      (s) =>
        expect(s.services.showForwardFlow).toHaveBeenCalledWith(
          expect.objectContaining({ clientId: 'client-1', currentConversationId: 'conv-1', messageId: 'm1' }),
        ),
    ],
    ['pin toggles the pin', ChatMessageAction.pin, (s) => expect(s.host.togglePin).toHaveBeenCalled()],
    [
      'favourite adds the favourite',
      ChatMessageAction.favorite,
      (s) => expect(s.controller.setFavorite).toHaveBeenCalledWith('m1', true),
    ],
    ['copy writes the text', ChatMessageAction.copy, (s) => expect(s.clipboard.written).toEqual(['hello'])],
    ['edit opens the edit', ChatMessageAction.edit, (s) => expect(s.host.editMessage).toHaveBeenCalled()],
    [
      'delete asks and deletes',
      ChatMessageAction.delete,
      (s) => expect(s.controller.softDeleteMessage).toHaveBeenCalledWith('m1'),
    ],
  ])('%s', async (_label, action, check) => {
    const s = setup();
    await s.actions.dispatch(action, text());
    check(s);
  });
});

describe('toggleFavorite', () => {
  it('changes the star only after the server agreed, and reports a failure', async () => {
    const s = setup();
    // Starts from an empty set, so the first toggle adds m1 and the second asks the server for
    // false and takes it out.
    await s.actions.toggleFavorite('m1');
    expect([...s.state.favorites]).toEqual(['m1']);
    await s.actions.toggleFavorite('m1');
    expect(s.controller.setFavorite).toHaveBeenLastCalledWith('m1', false);
    expect([...s.state.favorites]).toEqual([]);
    // The third toggle would add m1 again; because the server call rejects, the set stays empty
    // and one sentence is shown.
    s.controller.setFavorite.mockRejectedValueOnce(new Error('offline'));
    await s.actions.toggleFavorite('m1');
    expect([...s.state.favorites]).toEqual([]);
    expect(s.state.messages).toEqual(['تعذر تحديث المفضلة. حاول مرة أخرى.']);
  });
});

describe('deleteMessage', () => {
  it('a temporary photo whose reveal fails is still deleted', async () => {
    const s = setup();
    // Without the path the temporary file cannot be removed, yet the soft delete must still go
    // ahead. The attachment map is empty as well, so the log holds a single entry.
    vi.mocked(s.services.temporaryStoragePath).mockRejectedValueOnce(new Error('gone'));
    await s.actions.deleteMessage(text({ event_kind: 'temporary', type: 'image' }));
    expect(s.calls).toEqual(['soft delete']);
  });

  it('removes the temporary file and the attachment after the row is marked deleted', async () => {
    const s = setup();
    s.state.attachments.set('m1', { storage_path: 'u/c/file.pdf' });
    // Logs and then throws for the first removal; the second uses the default again. Finding both
    // entries in the log proves that a failed removal does not stop the later steps.
    vi.mocked(s.services.removeStoredFile).mockImplementationOnce(async (path) => {
      s.calls.push(`remove ${path}`);
      throw new Error('held by a forwarded copy');
    });
    await s.actions.deleteMessage(text({ event_kind: 'temporary' }));
    // The row is marked deleted before a file goes, so a refused delete cannot leave a live
    // message without its file. The temporary path was supplied with spaces around it and must
    // arrive trimmed.
    expect(s.calls).toEqual(['soft delete', 'remove u/c/photo.jpg', 'remove u/c/file.pdf']);
    expect(s.controller.deleteAttachmentMetadata).toHaveBeenCalledWith('m1');
    expect(s.state.attachments.has('m1')).toBe(false);
  });

  it('a failed soft delete shows the sentence and removes nothing', async () => {
    const s = setup();
    // Put in place beforehand, so the checks below can show that the file, metadata and map entry
    // are left alone after a refusal.
    s.state.attachments.set('m1', { storage_path: 'u/c/file.pdf' });
    s.controller.softDeleteMessage.mockRejectedValueOnce(new Error('refused'));
    await s.actions.deleteMessage(text());
    expect(s.state.messages).toEqual(['تعذر حذف الرسالة. حاول مرة أخرى.']);
    expect(s.services.removeStoredFile).not.toHaveBeenCalled();
    expect(s.controller.deleteAttachmentMetadata).not.toHaveBeenCalled();
    expect(s.state.attachments.has('m1')).toBe(true);
  });

  it('cancelling the dialog deletes nothing', async () => {
    const s = setup();
    vi.mocked(s.services.confirm).mockResolvedValueOnce(false);
    await s.actions.deleteMessage(text());
    expect(s.controller.softDeleteMessage).not.toHaveBeenCalled();
  });
});

describe('clean and recall', () => {
  it('clean clears this user’s state after the server agreed', async () => {
    const s = setup();
    await s.actions.clearConversationHistory();
    expect(s.host.dropKeyboardFocus).toHaveBeenCalled();
    expect(s.host.clearComposerForCleanup).toHaveBeenCalled();
    expect(s.host.resetAfterCleanup).toHaveBeenCalled();
    expect(s.state.messages).toEqual(['تم تنظيف المحادثة لديك.']);
  });

  it('clean is refused while media is being sent, and a failure changes no state', async () => {
    const s = setup();
    // True for one call: the first attempt is refused before the dialog, and the second, with the
    // default false, gets as far as the server call.
    s.host.isMediaSendRunning.mockReturnValueOnce(true);
    await s.actions.clearConversationHistory();
    expect(s.services.confirm).not.toHaveBeenCalled();
    s.controller.clearHistoryForMe.mockRejectedValueOnce(new Error('offline'));
    await s.actions.clearConversationHistory();
    expect(s.host.resetAfterCleanup).not.toHaveBeenCalled();
    // One sentence in total, so the refused first attempt showed no message.
    expect(s.state.messages).toEqual(['تعذر تنظيف المحادثة الآن. حاول مرة أخرى.']);
  });

  // The count returned by the recall picks the sentence: 3 is written into it, while 0 gets a
  // sentence of its own.
  it.each([
    [3, 'تم سحب 3 من رسائلك لدى الجميع.'],
    [0, 'لا توجد رسائل قابلة للسحب.'],
  ])('recall of %s messages reports it and catches up', async (count, sentence) => {
    const s = setup();
    s.controller.recallMyDirectMessages.mockResolvedValueOnce(count);
    // The catch-up is best effort: its rejection must neither escape nor add a message to the one
    // reporting the count.
    s.controller.reconnectAndReconcile.mockRejectedValueOnce(new Error('ignored'));
    await s.actions.recallMyMessagesForEveryone();
    expect(s.controller.reconnectAndReconcile).toHaveBeenCalled();
    expect(s.state.messages).toEqual([sentence]);
  });

  it('recall does nothing in a group', async () => {
    const s = setup();
    // Copies the host with just isGroup changed. The mocks and state stay shared, so the check on
    // s.services still applies.
    const group = new ChatMessageActions({ ...s.host, isGroup: true }, s.services);
    await group.recallMyMessagesForEveryone();
    expect(s.services.confirm).not.toHaveBeenCalled();
  });
});
