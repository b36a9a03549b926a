/*
 * Drives the attachment state of a chat page through picking, uploading, sending, temporary
 * messages and pings, with all its surroundings faked. Uploads stay pending until a test resolves
 * or rejects them, which lets it look at progress, cancel or close the page between two uploads.
 * The harness logs removed storage paths, discarded local drafts and shown sentences, and hands
 * out counted ids, so the expected values reveal exactly which work was done and which ids were
 * reused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadMediaOptions } from '../../application/chat_attachment_service';
import {
  type ChatAttachment,
  type ChatMediaDraft,
  ChatMediaFormatError,
  ChatUploadCancelled,
} from '../../application/chat_media_records';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import {
  ATTACHMENT_SENTENCES,
  type AttachmentSendDeps,
  AttachmentSendState,
  type MediaSendController,
  uploadLineOf,
  uploadPercent,
} from './attachment_send_state';

/**
 * The number sets the path, file name and upload id, so a draft can be recognised in the logs. The
 * MIME type stays image/jpeg even when another type is given.
 */
function draft(n: number, type: ChatMediaDraft['type'] = 'image', sizeBytes = 100): ChatMediaDraft {
  return {
    path: `tmp/${n}.jpg`,
    fileName: `${n}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes,
    type,
    uploadId: `u${n}`,
    thumbnailPath: null,
    ownsFile: true,
    ownsThumbnail: false,
  };
}

/**
 * One pending upload call. Its resolve takes no argument because the harness builds the stored
 * attachment itself.
 */
interface Upload {
  draft: ChatMediaDraft;
  options: UploadMediaOptions;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A pipeline whose uploads wait until the test settles them, one at a time. */
function harness(overrides: { isGroup?: boolean; availability?: string | null; loaded?: boolean } = {}) {
  const uploads: Upload[] = [];
  // Removed entries are storage paths of finished uploads, while discarded ones are local draft
  // paths; the tests rely on not mixing them.
  const removed: string[] = [];
  const discarded: string[] = [];
  const messages: string[] = [];
  let shown = true;
  let text = '';
  let replyTarget: ChatMessageRow | null = null;
  // Ids are counted from id-1 in the order they are requested, so a reused id can be told from a
  // fresh one.
  let ids = 0;
  let picked: ChatMediaDraft[] = [];
  const controller = {
    sendAttachment: vi.fn(async () => undefined),
    sendMediaGroup: vi.fn(async () => ['m1']),
    sendText: vi.fn(async () => true),
    sendPing: vi.fn(async () => undefined),
    reconnectAndReconcile: vi.fn(async () => undefined),
  } satisfies MediaSendController;
  // Checked against the controller interface with satisfies elsewhere, but kept as a bare mock
  // here so that a test can count reloads.
  const presence = { reload: vi.fn() };
  const deps: AttachmentSendDeps = {
    conversationId: 'c1',
    isGroup: overrides.isGroup ?? false,
    controller: () => controller,
    pipeline: {
      // The single pickers give the first prepared draft or null, while pickMediaDrafts gives the
      // whole list.
      pickImageDraft: async () => picked[0] ?? null,
      pickVideoDraft: async () => picked[0] ?? null,
      captureImageDraft: async () => picked[0] ?? null,
      pickMediaDrafts: async () => picked,
      uploadMediaDraft: (item, _folder, options) =>
        new Promise<ChatAttachment>((resolve, reject) => {
          // Entries pile up over the whole test and are not reset between send attempts, so a
          // retry continues at the next index.
          uploads.push({
            draft: item,
            options,
            // Puts the stable upload id into the path: draft 0 under id-1 becomes
            // me/c1/id-1_0.jpg, and an upload without such an id gets x in its place.
            resolve: () =>
              resolve({
                storagePath: `me/c1/${options.stableUploadId ?? 'x'}_${item.fileName}`,
                fileName: item.fileName,
                mimeType: item.mimeType,
                sizeBytes: item.sizeBytes,
                mediaType: item.type,
              }),
            reject,
          });
        }),
      remove: async (path) => {
        removed.push(path);
      },
      discardMediaDraft: async (item) => {
        discarded.push(item.path);
      },
      discardMediaDrafts: async (items) => {
        for (const item of items) discarded.push(item.path);
      },
      discardVoiceDraft: async (item) => {
        discarded.push(item.path);
      },
      takeRecoveredMediaForConversation: () => null,
    },
    composer: {
      text: () => text,
      clearText: () => {
        text = '';
      },
      focusField: vi.fn(),
      replyTarget: () => replyTarget,
      clearReply: () => {
        replyTarget = null;
      },
    },
    presence: {
      loaded: () => overrides.loaded ?? true,
      // Compared with undefined instead of using ??, because null is a status a test may set on
      // purpose and must not turn into 'available'.
      availabilityStatus: () => (overrides.availability === undefined ? 'available' : overrides.availability),
      reload: presence.reload,
    },
    sendTemporary: vi.fn(async () => 't1'),
    showAttachmentSheet: vi.fn(async () => null),
    showContactPicker: vi.fn(async () => null),
    showTemporaryComposer: vi.fn(async () => null),
    buildProfileShareContent: (contact) => `shared ${String(contact.tavro_id)}`,
    newClientId: () => {
      ids += 1;
      return `id-${ids}`;
    },
    // Read through a closure, so a call to hide takes effect in the middle of a running send.
    isShown: () => shown,
    showMessage: (sentence) => messages.push(sentence),
    heavyHaptic: vi.fn(),
  };
  const state = new AttachmentSendState(deps);
  const settle = async () => {
    // Gives promise callbacks five turns to run, enough for background discards to reach the log
    // without real timers.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  /** Waits until the upload of the given index has been asked for. */
  const uploadAt = async (index: number) => {
    // Gives up after 50 turns and throws, so an upload that is never requested fails with its
    // index and not as a test timeout.
    for (let i = 0; i < 50 && !uploads[index]; i += 1) await Promise.resolve();
    const upload = uploads[index];
    if (!upload) throw new Error(`no upload ${index}`);
    return upload;
  };
  return {
    state,
    deps,
    controller,
    presence,
    uploads,
    uploadAt,
    removed,
    discarded,
    messages,
    settle,
    pick: (drafts: ChatMediaDraft[]) => {
      picked = drafts;
    },
    setText: (value: string) => {
      text = value;
    },
    // Returned as a function because a plain property would freeze the value at the time the
    // harness was built.
    text: () => text,
    setReply: (row: ChatMessageRow | null) => {
      replyTarget = row;
    },
    replyTarget: () => replyTarget,
    hide: () => {
      shown = false;
    },
  };
}

/**
 * Drafts numbered from 0, so range(14) ends with tmp/13.jpg.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => draft(index));

describe('picking', () => {
  it('keeps the first 10 of 14 picks and discards the rest', async () => {
    const h = harness();
    h.pick(range(14));
    await h.state.pickAttachment('media');
    expect(h.state.pendingMedia.map((item) => item.path)).toEqual(range(10).map((item) => item.path));
    // Lets the discards finish before their log is read.
    await h.settle();
    expect(h.discarded).toEqual(['tmp/10.jpg', 'tmp/11.jpg', 'tmp/12.jpg', 'tmp/13.jpg']);
    expect(h.deps.composer.focusField).toHaveBeenCalled();
  });

  it('replaces an earlier selection and discards its files', async () => {
    const h = harness();
    h.pick([draft(1), draft(2)]);
    await h.state.pickAttachment('media');
    h.pick([draft(3)]);
    // Uses the single picker this time: a new selection replaces the old one whichever way it was
    // picked.
    await h.state.pickAttachment('image');
    await h.settle();
    expect(h.state.pendingMedia.map((item) => item.path)).toEqual(['tmp/3.jpg']);
    expect(h.discarded).toEqual(['tmp/1.jpg', 'tmp/2.jpg']);
  });

  // A format error shows its own message, while any other error is replaced by the general pick
  // sentence.
  it.each([
    [new ChatMediaFormatError('نوع الوسائط المختارة غير مدعوم.'), 'نوع الوسائط المختارة غير مدعوم.'],
    [new Error('boom'), ATTACHMENT_SENTENCES.pickFailed],
  ])('reports a failed pick (%s) and keeps the selection', async (error, sentence) => {
    const h = harness();
    h.pick([draft(1)]);
    await h.state.pickAttachment('image');
    // Swapped after the state was built, which works only as long as the state looks the function
    // up at call time and does not copy it.
    h.deps.pipeline.pickMediaDrafts = async () => {
      throw error;
    };
    await h.state.pickAttachment('media');
    expect(h.messages).toEqual([sentence]);
    expect(h.state.pendingMedia).toHaveLength(1);
    // The busy flag must be lowered after a failure too, not only after a successful pick.
    expect(h.state.attachmentBusy).toBe(false);
  });

  it.each(['profile', 'temporary'])('refuses %s in a group', async (choice) => {
    const h = harness({ isGroup: true });
    await h.state.pickAttachment(choice);
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.directOnly]);
    // The refusal has to come before a picker opens, not after the user has chosen something.
    expect(h.deps.showContactPicker).not.toHaveBeenCalled();
    expect(h.deps.showTemporaryComposer).not.toHaveBeenCalled();
  });

  it('shares a picked contact as text, and refuses one without a PIN', async () => {
    const h = harness();
    h.deps.showContactPicker = async () => ({ tavro_id: 'ABCDEF' });
    await h.state.pickAttachment('profile');
    expect(h.controller.sendText).toHaveBeenCalledWith('shared ABCDEF', { replyToId: null });
    // A PIN made only of spaces counts as missing, so sendText stays at the one call made for the
    // first contact.
    h.deps.showContactPicker = async () => ({ tavro_id: '  ' });
    await h.state.pickAttachment('profile');
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.profileWithoutPin]);
    expect(h.controller.sendText).toHaveBeenCalledTimes(1);
  });
});

describe('media send', () => {
  it('uploads one after another, counts bytes of earlier items, and sends the caption on item 0 only', async () => {
    const h = harness();
    // The sizes add up to 1000 bytes, which makes the percentages below easy to follow.
    h.pick([draft(1, 'image', 100), draft(2, 'video', 300), draft(3, 'image', 600)]);
    await h.state.pickAttachment('media');
    h.setText('  hello ');
    h.setReply({ id: 'r1' });
    const sending = h.state.sendPendingMediaFromComposer();
    const first = await h.uploadAt(0);
    // The second upload must not be requested while the first is still pending.
    expect(h.uploads).toHaveLength(1);
    // 50 of 1000 bytes in total gives 5%, although the first file itself is half done.
    first.options.onProgress?.(50, 100);
    expect(uploadLineOf(h.state.getSnapshot())?.text).toBe('جارٍ رفع 1 من 3 • 5%');
    first.resolve();
    const second = await h.uploadAt(1);
    // The finished first file counts in full: 100 + 150 = 250 bytes, or 25% of 1000.
    second.options.onProgress?.(150, 300);
    expect(h.state.getSnapshot().uploadedBytes).toBe(250);
    expect(uploadLineOf(h.state.getSnapshot())?.text).toBe('جارٍ رفع 2 من 3 • 25%');
    second.resolve();
    (await h.uploadAt(2)).resolve();
    await sending;
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [items, clientIds, groupId, replyToId] = h.controller.sendMediaGroup.mock.calls[0] as unknown as [
      { caption: string; type: string }[],
      string[],
      string,
      string,
    ];
    expect(items.map((item) => item.caption)).toEqual(['hello', '', '']);
    expect(items.map((item) => item.type)).toEqual(['image', 'video', 'image']);
    // The client ids are drawn first, one per draft in order, and the group id after them.
    expect(clientIds).toEqual(['id-1', 'id-2', 'id-3']);
    expect(groupId).toBe('id-4');
    expect(replyToId).toBe('r1');
    // Each client id is also the stable id of its upload, so keeping the ids for a retry keeps the
    // upload ids as well.
    expect(h.uploads.map((upload) => upload.options.stableUploadId)).toEqual(clientIds);
    // A successful send clears the drafts, the caption and the reply together.
    expect(h.state.pendingMedia).toEqual([]);
    expect(h.text()).toBe('');
    expect(h.replyTarget()).toBeNull();
    expect(uploadLineOf(h.state.getSnapshot())).toBeNull();
  });

  it('cancelling during the second of three removes the first upload and keeps drafts and ids', async () => {
    const h = harness();
    h.pick(range(3));
    await h.state.pickAttachment('media');
    const sending = h.state.sendPendingMediaFromComposer();
    (await h.uploadAt(0)).resolve();
    const second = await h.uploadAt(1);
    h.state.cancelPendingMediaUpload();
    expect(uploadLineOf(h.state.getSnapshot())?.text).toBe(ATTACHMENT_SENTENCES.cancellingLine);
    // The fake upload does not react to cancellation by itself, so the test rejects it the way a
    // cancelled upload would.
    second.reject(new ChatUploadCancelled());
    await sending;
    // Only the first upload had finished, so only its path needs removing from storage.
    expect(h.removed).toEqual(['me/c1/id-1_0.jpg']);
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.cancelled]);
    expect(h.state.pendingMedia).toHaveLength(3);
    expect(h.controller.sendMediaGroup).not.toHaveBeenCalled();
    const again = h.state.sendPendingMediaFromComposer();
    // The retry uploads all three drafts again; indexes 0 and 1 belong to the cancelled attempt.
    for (const index of [2, 3, 4]) (await h.uploadAt(index)).resolve();
    await again;
    // The slice picks the client ids and the group id. They are the ones drawn before the
    // cancellation, so no new ids were requested.
    expect(h.controller.sendMediaGroup.mock.calls[0]?.slice(1, 3)).toEqual([
      ['id-1', 'id-2', 'id-3'],
      'id-4',
    ]);
  });

  it('a failed send keeps ids for the retry; removing a draft afterwards makes new ones', async () => {
    const h = harness();
    h.pick(range(3));
    await h.state.pickAttachment('media');
    // The uploads succeed and the group message fails, so the cleanup has to cover files that are
    // already stored.
    h.controller.sendMediaGroup.mockRejectedValueOnce(new Error('network'));
    const sending = h.state.sendPendingMediaFromComposer();
    for (const index of [0, 1, 2]) (await h.uploadAt(index)).resolve();
    await sending;
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.sendFailed]);
    expect(h.removed).toHaveLength(3);
    const line = uploadLineOf(h.state.getSnapshot());
    expect(line).toMatchObject({ text: 'تعذر رفع الوسائط.', showRetry: true, showCancel: false });
    expect(h.state.retryIdentity.clientIds).toEqual(['id-1', 'id-2', 'id-3']);
    // The kept ids match the drafts by position, so changing the selection makes them invalid and
    // clears them.
    h.state.removePendingMediaDraft(1);
    expect(h.state.retryIdentity.clientIds).toBeNull();
    const again = h.state.sendPendingMediaFromComposer();
    // Two drafts are left, and their uploads follow the three of the first attempt.
    for (const index of [3, 4]) (await h.uploadAt(index)).resolve();
    await again;
    // Call 0 was the failed send, so call 1 is the retry. The first attempt used id-1 to id-4,
    // hence id-5 and id-6 for the drafts and id-7 for the group.
    expect(h.controller.sendMediaGroup.mock.calls[1]?.slice(1, 3)).toEqual([['id-5', 'id-6'], 'id-7']);
  });

  it('removes every upload and sends nothing when the page is gone after the last upload', async () => {
    const h = harness();
    h.pick(range(2));
    await h.state.pickAttachment('media');
    const sending = h.state.sendPendingMediaFromComposer();
    (await h.uploadAt(0)).resolve();
    const last = await h.uploadAt(1);
    // Hidden before the last upload resolves, so the send finds the page gone with both files
    // already stored.
    h.hide();
    last.resolve();
    await sending;
    expect(h.removed).toHaveLength(2);
    expect(h.controller.sendMediaGroup).not.toHaveBeenCalled();
  });

  it('ignores a late progress callback of an earlier send', async () => {
    const h = harness();
    h.pick([draft(1)]);
    await h.state.pickAttachment('image');
    // A single draft is sent through sendAttachment and not as a group.
    h.controller.sendAttachment.mockRejectedValueOnce(new Error('lost'));
    const sending = h.state.sendPendingMediaFromComposer();
    const first = await h.uploadAt(0);
    first.resolve();
    await sending;
    const retry = h.state.sendPendingMediaFromComposer();
    const second = await h.uploadAt(1);
    // The callback belongs to the first attempt; if it were accepted, the retry would show 100
    // bytes before sending any.
    first.options.onProgress?.(100, 100);
    expect(h.state.getSnapshot().uploadedBytes).toBe(0);
    second.options.onProgress?.(40, 100);
    expect(h.state.getSnapshot().uploadedBytes).toBe(40);
    // With a single draft the line leaves out the 'x of y' count.
    expect(uploadLineOf(h.state.getSnapshot())?.text).toBe('جارٍ رفع الوسائط • 40%');
    second.resolve();
    await retry;
    // Both attempts carry id-1, so the retry repeats the same identity.
    expect(
      h.controller.sendAttachment.mock.calls.map(
        (call) => (call as unknown as [{ clientId: string }])[0].clientId,
      ),
    ).toEqual(['id-1', 'id-1']);
  });

  it('resends a failed voice note under its own client id without a group', async () => {
    const h = harness();
    // The note arrives with an id already given to it, and the resend must use that one and not
    // draw a new one.
    h.state.keepFailedVoiceNote(draft(7, 'audio'), 'voice-id');
    const sending = h.state.sendPendingMediaFromComposer();
    (await h.uploadAt(0)).resolve();
    await sending;
    expect(h.controller.sendAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ clientId: 'voice-id', type: 'audio' }),
    );
    expect(h.discarded).toEqual(['tmp/7.jpg']);
  });

  // The result stays between 0 and 100: 150 of 100 gives 100 and -5 gives 0. A total of 0 gives 0
  // without dividing, and 1 of 3 drops its fraction to 33.
  it.each([
    [50, 100, 50],
    [150, 100, 100],
    [-5, 100, 0],
    [10, 0, 0],
    [1, 3, 33],
  ])('percent of %s bytes over %s is %s', (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });

  // Each draft needs a client id that is not empty, and a group needs an id that is more than
  // spaces. The two cases fail with different errors, so they can be told apart.
  it('refuses identities that do not fit the drafts', async () => {
    const h = harness();
    await expect(
      h.state.uploadAndSendMediaDrafts({
        drafts: range(2),
        clientIds: ['a', ''],
        replyToId: null,
        groupId: 'g',
      }),
    ).rejects.toThrow('chat_media_retry_identity_invalid');
    await expect(
      h.state.uploadAndSendMediaDrafts({
        drafts: range(2),
        clientIds: ['a', 'b'],
        replyToId: null,
        groupId: ' ',
      }),
    ).rejects.toThrow('chat_media_group_retry_identity_invalid');
  });

  it('closing during an upload cancels it and discards the drafts', async () => {
    const h = harness();
    h.pick(range(2));
    await h.state.pickAttachment('media');
    // Not awaited, because the upload is left pending and the send would not finish.
    void h.state.sendPendingMediaFromComposer();
    const first = await h.uploadAt(0);
    h.state.dispose();
    // Disposing reaches the running upload through the cancellation object it was given at the
    // start.
    expect(first.options.cancellation?.cancelled).toBe(true);
    await h.settle();
    // Both drafts are discarded, including the one whose upload had not begun.
    expect(h.discarded).toEqual(['tmp/0.jpg', 'tmp/1.jpg']);
  });
});

describe('temporary', () => {
  it('uploads the photo, sends it, and removes it when the send fails', async () => {
    const h = harness();
    const photo = draft(9);
    h.deps.showTemporaryComposer = async () => ({
      kind: 'image',
      text: null,
      imageDraft: photo,
      caption: 'c',
      viewOnce: true,
      durationSeconds: null,
    });
    h.deps.sendTemporary = vi.fn(async () => {
      throw new Error('temporary_send_failed');
    });
    // Held as a promise first, because the pick finishes only after the upload that the test still
    // has to resolve.
    const picking = h.state.pickAttachment('temporary');
    const upload = await h.uploadAt(0);
    // A temporary photo is uploaded without a stable id, which is why its stored path below begins
    // with x.
    expect(upload.options.stableUploadId).toBeUndefined();
    upload.resolve();
    await picking;
    expect(h.deps.sendTemporary).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'image', storagePath: 'me/c1/x_9.jpg', viewOnce: true, caption: 'c' }),
    );
    // The photo was stored before the send failed, so it is removed and does not stay behind
    // without a message.
    expect(h.removed).toEqual(['me/c1/x_9.jpg']);
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.pickFailed]);
  });
});

describe('ping', () => {
  // While presence is not loaded the label is 'PING…' whatever the status. Once loaded, only dnd
  // changes it; busy and an unknown status keep the normal label.
  it.each([
    [false, null, 'PING…'],
    [true, 'dnd', 'PING متوقف'],
    [true, 'busy', 'PING!!!'],
    [true, 'other', 'PING!!!'],
  ])('label with loaded=%s and status %s is %s', (loaded, availability, label) => {
    expect(harness({ loaded, availability }).state.pingLabel).toBe(label);
  });

  it('refuses a dnd peer locally without a call', async () => {
    // The peer's status is already known locally, so the refusal needs no request.
    const h = harness({ availability: 'dnd' });
    expect(h.state.pingAllowed).toBe(false);
    await h.state.sendPing();
    expect(h.controller.sendPing).not.toHaveBeenCalled();
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.peerDnd]);
  });

  // The refusal word may stand in the message or the details. Presence is reloaded for peer_dnd
  // and contact_required but not for a rate limit or an unknown error.
  it.each([
    [{ message: 'ping_rate_limited' }, ATTACHMENT_SENTENCES.pingRateLimited, false],
    [{ message: 'x', details: 'peer_dnd' }, ATTACHMENT_SENTENCES.peerDnd, true],
    [{ message: 'contact_required' }, ATTACHMENT_SENTENCES.pingContactRequired, true],
    [{ message: 'other' }, ATTACHMENT_SENTENCES.pingFailed, false],
  ])('a refusal %j says its sentence', async (error, sentence, reloads) => {
    const h = harness();
    h.controller.sendPing.mockRejectedValueOnce(error);
    await h.state.sendPing();
    expect(h.messages).toEqual([sentence]);
    expect(h.presence.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // The in-flight flag must be lowered after a refusal as well as after a success.
    expect(h.state.getSnapshot().pingInFlight).toBe(false);
  });

  it('sends, reconciles, and reports', async () => {
    const h = harness();
    // Goes through the attachment choice and not sendPing directly, so the routing of the 'ping'
    // key is covered too.
    await h.state.pickAttachment('ping');
    expect(h.controller.reconnectAndReconcile).toHaveBeenCalled();
    expect(h.messages).toEqual([ATTACHMENT_SENTENCES.pingSent]);
  });
});
