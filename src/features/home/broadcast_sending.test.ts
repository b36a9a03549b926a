/*
 * Checks the sending helpers and, through the page state, what each outcome of an attempt leaves
 * behind. The composer helper builds a page over mocked dependencies with recipients b, c and d
 * selected; a test then queues one-time answers on the repository mocks before it calls
 * sendDirectly. The outcomes fall into three kinds: everyone reached, a known failure that keeps
 * what a retry needs, and a lost or mismatched answer that only the history can settle. The
 * broadcast id is the same in each test, so history rows and upload folders can be compared with
 * it.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';
import type { ChatAttachment } from '../chat/application/chat_media_records';
import { type BroadcastPageFields, payloadSignature } from './broadcast_message_page_state';
import { draft, setUp } from './broadcast_page_test_support';
import { BROADCAST_SEND_TEXTS, historyConfirms, newUuidV4, resultsMatch } from './broadcast_sending';
import type { BroadcastResultRow } from './data/broadcast_message_repository';

/**
 * A timer fires after the promise callbacks already queued, so work on resolved promises is
 * finished when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The id that newUuidV4 makes from sixteen bytes of 7: byte 6 becomes 0x47, byte 8 becomes 0x87,
 * and the others stay 07.
 */
const FIXED_ID = '07070707-0707-4707-8707-070707070707';

/**
 * Only the message differs between these errors, so it is the message that separates a known
 * refusal from an unknown failure.
 */
function serverError(message: string): PostgrestError {
  return new PostgrestError({ message, details: '', hint: '', code: 'P0001' });
}

function row(id: string, status = 'sent', code: string | null = null): BroadcastResultRow {
  return { recipient_id: id, status, error_code: code };
}

/**
 * Gives a started page that is ready to send. Overrides replace dependencies; fields replace parts
 * of the page's values and are spread last, so they win over the defaults.
 */
async function composer(
  overrides: Parameters<typeof setUp>[0] = {},
  fields: Partial<BroadcastPageFields> = {},
) {
  const t = setUp(overrides);
  t.state.start();
  // Lets the work begun by start() take its turn first, so what it resolves there comes before the
  // fields below and not on top of them.
  await settle();
  t.state.update({
    listId: 'L',
    selectedIds: ['b', 'c', 'd'],
    composerStep: true,
    message: 'مرحبا',
    ...fields,
  });
  return t;
}

describe('newUuidV4', () => {
  it('sets the version and variant bits and pads bytes below 16', () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i);
    // Byte 6 turns from 06 into 46 and byte 8 from 08 into 88; the other bytes keep their value
    // and gain a leading zero.
    expect(newUuidV4(() => bytes)).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    // With all bits set, the masks show: 0xff becomes 0x4f at byte 6 and 0xbf at byte 8.
    expect(newUuidV4(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('payloadSignature', () => {
  // The ids are out of order on purpose: by code unit the capital B comes before a and b.
  const base = {
    selectedIds: ['b', 'a', 'B'],
    message: '  نص  ',
    sharedProfile: null,
    mediaDraft: null,
    uploadedAttachment: null,
    draftUploadId: null,
  } as unknown as BroadcastPageFields;
  const uploaded = { storagePath: 'me/broadcast-x/a.jpg', mediaType: 'image' } as ChatAttachment;
  // The expected text has five parts split by newlines: ids, message, profile PIN, media type, and
  // upload id or path. An absent part stays as an empty line, so the later ones keep their place.
  // An empty draftUploadId is used as it is, while null gives way to the draft's own id.
  it.each<[string, Partial<BroadcastPageFields>, string]>([
    ['ids in code-unit order, text trimmed', {}, 'B,a,b\nنص\n\n\n'],
    [
      'a shared profile keeps the raw text',
      { sharedProfile: { tavro_id: 'PIN123' } },
      'B,a,b\nنص\nPIN123\n\n',
    ],
    [
      'an empty draft upload id is still the first set',
      { mediaDraft: draft('image', 'i'), draftUploadId: '' },
      'B,a,b\nنص\n\nimage\n',
    ],
    ["the draft's own upload id", { mediaDraft: draft('image', 'i') }, 'B,a,b\nنص\n\nimage\nup-i'],
    ['the uploaded path', { uploadedAttachment: uploaded }, 'B,a,b\nنص\n\nimage\nme/broadcast-x/a.jpg'],
  ])('%s', (_case, change, expected) => {
    expect(payloadSignature({ ...base, ...change })).toBe(expected);
  });
});

describe('result checks', () => {
  // Each bad case meets a different check. Two rows fail on length; a repeated id has three rows
  // but only two distinct ids; a stranger passes both counts and fails on membership; a blank id
  // is dropped before counting. A failed status still counts as an answer.
  it.each<[string, BroadcastResultRow[], boolean]>([
    ['3 rows for 3', [row('b'), row('c'), row('d', 'failed')], true],
    ['2 rows for 3', [row('b'), row('c')], false],
    ['a repeated id', [row('b'), row('c'), row('c')], false],
    ['a stranger', [row('b'), row('c'), row('x')], false],
    ['blank ids', [row('b'), row('c'), row(' ')], false],
  ])('%s', (_case, rows, matches) => {
    expect(resultsMatch(['b', 'c', 'd'], rows)).toBe(matches);
  });

  // Counts may arrive as digits in a string, but an empty string is not read as zero, so it
  // confirms nothing.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['all sent', { sent_count: '3', failed_count: 0 }, true],
    ['one failed', { sent_count: 3, failed_count: 1 }, false],
    ['failed count empty', { sent_count: 3, failed_count: '' }, false],
    ['fewer sent', { sent_count: 2, failed_count: 0 }, false],
  ])('history: %s', (_case, counts, confirms) => {
    // The unrelated first row shows that the match goes by id and not by position.
    expect(historyConfirms([{ id: 'other' }, { id: 'x', ...counts }], 'x', 3)).toBe(confirms);
  });
});

describe('attempt outcomes', () => {
  it('all sent: one list send, a local history row, cleared composer, closed with true', async () => {
    const t = await composer();
    await t.state.sendDirectly();
    // The first attempt addresses the list by its id; recipients are named one by one in the
    // retries tested below.
    expect(t.deps.repository.sendListText).toHaveBeenCalledWith(FIXED_ID, 'مرحبا', 'L');
    expect(t.deps.closeConfirmed).toHaveBeenCalledTimes(1);
    expect(t.state.value).toMatchObject({ message: '', retryBroadcastId: null, sending: false });
    // The row has no counts, only what the page itself knows about the broadcast.
    expect(t.state.value.localHistory).toEqual([
      {
        id: FIXED_ID,
        kind: 'text',
        media_type: null,
        content: 'مرحبا',
        created_at: '2026-01-02T03:04:05.000Z',
      },
    ]);
  });

  // Columns: the user's answer in the sheet, the ids named in a second send, and how often the
  // page closes.
  it.each([
    [true, ['d'], 1],
    [false, null, 0],
  ])('partly failed, retry asked %s', async (retry, retried, closes) => {
    const t = await composer({ showDeliveryResults: vi.fn(async () => retry) });
    vi.mocked(t.deps.repository.sendListText).mockResolvedValueOnce([
      row('b'),
      row('c'),
      row('d', 'failed', 'user_blocked'),
    ]);
    await t.state.sendDirectly();
    expect(vi.mocked(t.deps.showDeliveryResults).mock.calls[0][0]).toHaveLength(3);
    const named = vi.mocked(t.deps.repository.sendText).mock.calls;
    // The third argument holds the recipients; b and c were reached, so only d is sent again.
    expect(named.map((call) => call[2])).toEqual(retried ? [retried] : []);
    // The retry runs under the first attempt's id, so it continues the same broadcast.
    if (retried) expect(named[0][0]).toBe(FIXED_ID);
    expect(vi.mocked(t.deps.closeConfirmed).mock.calls).toHaveLength(closes);
    // Declining keeps the id for a later retry, and since the server did answer, nothing counts as
    // unconfirmed.
    if (!retry)
      expect(t.state.value).toMatchObject({ retryBroadcastId: FIXED_ID, deliveryUnconfirmed: false });
  });

  it('a refused limit keeps the id; the next send names the recipients and reuses the upload', async () => {
    // The message is empty here, so the attachment alone is enough to send.
    const t = await composer({}, { mediaDraft: draft('image', 'img'), draftUploadId: 'up-img', message: '' });
    vi.mocked(t.deps.repository.sendListMedia).mockRejectedValueOnce(
      serverError('broadcast_recipient_limit_exceeded'),
    );
    await t.state.sendDirectly();
    expect(t.messages).toEqual([BROADCAST_SEND_TEXTS.limit]);
    // A known refusal is a definite answer, so the next tap may send and need not consult the
    // history.
    expect(t.state.value.deliveryUnconfirmed).toBe(false);
    await t.state.sendDirectly();
    // The second attempt uses the file uploaded by the first, whose folder carries the broadcast
    // id.
    expect(t.deps.upload).toHaveBeenCalledTimes(1);
    expect(vi.mocked(t.deps.upload).mock.calls[0][1]).toBe(`broadcast-${FIXED_ID}`);
    const [id, media, ids] = vi.mocked(t.deps.repository.sendMedia).mock.calls[0];
    expect([id, media.storagePath, ids]).toEqual([FIXED_ID, `me/broadcast-${FIXED_ID}/img`, ['b', 'c', 'd']]);
    expect(t.deps.closeConfirmed).toHaveBeenCalledTimes(1);
  });

  it('a refused media file says so and keeps the uploaded file for the next attempt', async () => {
    const t = await composer({}, { mediaDraft: draft('image', 'img'), draftUploadId: 'up-img' });
    vi.mocked(t.deps.repository.sendListMedia).mockRejectedValueOnce(serverError('broadcast_media_invalid'));
    await t.state.sendDirectly();
    expect(t.messages).toEqual([BROADCAST_SEND_TEXTS.media]);
    // The file stays recorded after the refusal, so it need not be uploaded again.
    expect(t.state.value.uploadedAttachment?.storagePath).toBe(`me/broadcast-${FIXED_ID}/img`);
  });

  // Factories, so that each pass of the loop below gets a fresh error; null stands for an answer
  // with two rows where three were expected.
  it.each<[string, () => unknown]>([
    ['a network error', () => new TypeError('Failed to fetch')],
    ['a time-out', () => new DOMException('signal timed out', 'TimeoutError')],
    ['a server error without a known rule', () => serverError('canceling statement')],
    ['a mismatch', () => null],
  ])('%s: the history decides', async (_case, failure) => {
    for (const confirmed of [true, false]) {
      const t = await composer();
      const error = failure();
      if (error === null)
        vi.mocked(t.deps.repository.sendListText).mockResolvedValueOnce([row('b'), row('c')]);
      else vi.mocked(t.deps.repository.sendListText).mockRejectedValueOnce(error);
      // Not limited to one call, so the history gives the same answer however often it is read.
      vi.mocked(t.deps.repository.loadListHistory).mockResolvedValue(
        confirmed ? [{ id: FIXED_ID, sent_count: 3, failed_count: 0 }] : [],
      );
      await t.state.sendDirectly();
      expect(t.messages).toEqual([]);
      expect(vi.mocked(t.deps.closeConfirmed).mock.calls).toHaveLength(confirmed ? 1 : 0);
      // No message appears either way; only this mark tells the user's next step apart from a
      // finished send.
      expect(t.state.value.deliveryUnconfirmed).toBe(!confirmed);
      expect(t.state.value.sending).toBe(false);
    }
  });

  it('a lost retry of one failed recipient is confirmed by the whole selection', async () => {
    const t = await composer({ showDeliveryResults: vi.fn(async () => true) });
    vi.mocked(t.deps.repository.sendListText).mockResolvedValueOnce([row('b'), row('c'), row('d', 'failed')]);
    vi.mocked(t.deps.repository.sendText).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The retry asked for one recipient, but the stored count covers the whole broadcast, so it
    // must be compared with the 3 selected and not with 1.
    vi.mocked(t.deps.repository.loadListHistory).mockResolvedValue([
      { id: FIXED_ID, sent_count: 3, failed_count: 0 },
    ]);
    await t.state.sendDirectly();
    expect(vi.mocked(t.deps.repository.sendText).mock.calls[0][2]).toEqual(['d']);
    expect(t.deps.closeConfirmed).toHaveBeenCalledTimes(1);
  });

  it('the page gone during the upload removes the new file and calls no send', async () => {
    const upload = deferred<ChatAttachment>();
    const t = await composer({ upload: vi.fn(() => upload.promise) }, { mediaDraft: draft('video', 'vid') });
    // Not awaited yet: the upload stays pending until it is resolved below, so the page is
    // disposed in the middle of the attempt.
    const sending = t.state.sendDirectly();
    t.state.dispose();
    upload.resolve({
      storagePath: 'me/broadcast-x/vid',
      fileName: 'vid',
      mimeType: 'video/x',
      sizeBytes: 100,
      mediaType: 'video',
    });
    await sending;
    // No broadcast will refer to the finished upload any more, so the file is removed by its
    // storage path.
    expect(t.removed).toEqual(['me/broadcast-x/vid']);
    expect(t.deps.repository.sendListMedia).not.toHaveBeenCalled();
    expect(t.deps.repository.sendMedia).not.toHaveBeenCalled();
  });

  it('the upload progress only moves the two counters', async () => {
    const t = await composer(
      {
        upload: vi.fn(async (d, folder, onProgress) => {
          onProgress(40, 100);
          // Looked at from inside the upload, right after the progress call, while the attempt is
          // still under way.
          expect(t.state.value).toMatchObject({ uploadSentBytes: 40, uploadTotalBytes: 100, sending: true });
          return {
            storagePath: `me/${folder}/x`,
            fileName: 'x',
            mimeType: d.mimeType,
            sizeBytes: 100,
            mediaType: d.type,
          };
        }),
      },
      { mediaDraft: draft('image', 'img') },
    );
    await t.state.sendDirectly();
    expect(t.deps.upload).toHaveBeenCalledTimes(1);
  });
});

describe('verification', () => {
  // Brings a page to the state after a lost answer that the history did not confirm, where only
  // verifying is left.
  async function unconfirmed() {
    const t = await composer();
    vi.mocked(t.deps.repository.sendListText).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await t.state.sendDirectly();
    expect(t.state.verifiesOnly).toBe(true);
    // Forgets the calls recorded so far but keeps the mocked answer, so the tests see only later
    // history reads.
    vi.mocked(t.deps.repository.loadListHistory).mockClear();
    return t;
  }

  it('never sends or uploads; a later confirmation closes the page', async () => {
    const t = await unconfirmed();
    await t.state.sendDirectly();
    expect(t.deps.repository.loadListHistory).toHaveBeenCalledWith('L', 100);
    // Still the one call from the first attempt; the second tap only read the history.
    expect(t.deps.repository.sendListText).toHaveBeenCalledTimes(1);
    expect(t.state.value.deliveryUnconfirmed).toBe(true);
    vi.mocked(t.deps.repository.loadListHistory).mockResolvedValue([
      { id: FIXED_ID, sent_count: 3, failed_count: 0 },
    ]);
    await t.state.verifyUnconfirmedDelivery();
    expect(t.deps.repository.sendListText).toHaveBeenCalledTimes(1);
    expect(t.deps.upload).not.toHaveBeenCalled();
    expect(t.deps.closeConfirmed).toHaveBeenCalledTimes(1);
  });

  it('an edited message drops the unconfirmed state for good', async () => {
    const t = await unconfirmed();
    t.state.setMessage('مرحبا!');
    // Typing the first text back does not restore the state, because the id was already dropped by
    // the edit before it.
    t.state.setMessage('مرحبا');
    expect(t.state.verifiesOnly).toBe(false);
    expect(t.state.value.retryBroadcastId).toBeNull();
  });

  it('two taps give one attempt', async () => {
    const answer = deferred<BroadcastResultRow[]>();
    const t = await composer();
    vi.mocked(t.deps.repository.sendListText).mockReturnValueOnce(answer.promise);
    const first = t.state.sendDirectly();
    // Returns while the first attempt is still pending; if it waited for that attempt, the test
    // would hang, since the answer is resolved only afterwards.
    await t.state.sendDirectly();
    answer.resolve([row('b'), row('c'), row('d')]);
    await first;
    expect(t.deps.repository.sendListText).toHaveBeenCalledTimes(1);
  });
});
