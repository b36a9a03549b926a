/*
 * Checks how temporary-message answers are read and how the service calls its two server
 * functions. A fake client records each `rpc` call and answers with fixed data and no error, so a
 * failure seen here comes from the service's own reading of that data. The first group tests the
 * parsing alone, the second the full path from call to result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { formatInstant, type Instant } from '../../../core/instant';
import {
  TEMPORARY_SEND_FAILED,
  TemporaryMessageReveal,
  TemporaryMessageService,
} from './temporary_message_service';

/**
 * Only `rpc` is provided, which is why the object is cast. The returned `calls` array is live and
 * holds name and arguments in call order.
 */
function clientAnswering(data: unknown): { client: SupabaseClient; calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const client = {
    rpc: async (name: string, args: unknown) => {
      calls.push([name, args]);
      return { data, error: null };
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

describe('TemporaryMessageReveal.fromJson', () => {
  it('reads a full answer', () => {
    const reveal = TemporaryMessageReveal.fromJson({
      available: true,
      reason: null,
      kind: 'image',
      text_content: null,
      storage_path: 'u/c/x.jpg',
      file_name: 'x.jpg',
      mime_type: 'image/jpeg',
      size_bytes: 2048,
      caption: 'hi',
      view_once: true,
      duration_seconds: null,
      access_until: '2026-01-01T10:00:00.123456+00:00',
    });
    expect(reveal).toMatchObject({
      available: true,
      reason: null,
      kind: 'image',
      storagePath: 'u/c/x.jpg',
      sizeBytes: 2048,
      caption: 'hi',
      viewOnce: true,
      durationSeconds: null,
    });
    expect(reveal.accessUntil).not.toBeNull();
    // Compared as text to prove that all six fractional digits survive and that the "+00:00"
    // offset comes out as "Z".
    expect(formatInstant(reveal.accessUntil as Instant)).toBe('2026-01-01T10:00:00.123456Z');
  });

  // Each row gives a label, a partial answer and the fields it must lead to. `toMatchObject`
  // ignores the other fields, so a row names just those it is about.
  it.each([
    ['"available" as the text "true"', { available: 'true' }, { available: false }],
    ['"view_once" as 1', { view_once: 1 }, { viewOnce: false }],
    [
      'sizes and durations as numbers',
      { size_bytes: 12, duration_seconds: 30 },
      { sizeBytes: 12, durationSeconds: 30 },
    ],
    [
      'sizes and durations as numeric texts',
      { size_bytes: ' 12 ', duration_seconds: '30' },
      { sizeBytes: 12, durationSeconds: 30 },
    ],
    [
      'other texts for sizes and durations',
      { size_bytes: '12kb', duration_seconds: 'soon' },
      { sizeBytes: null, durationSeconds: null },
    ],
    ['a missing caption', {}, { caption: '', reason: null, accessUntil: null }],
    ['a time that does not parse', { access_until: 'tomorrow' }, { accessUntil: null }],
  ])('%s', (_label, json, expected) => {
    expect(TemporaryMessageReveal.fromJson(json)).toMatchObject(expected);
  });
});

describe('TemporaryMessageService', () => {
  // Covers answers that are not a row: nothing, an array, a plain text and a number. Each must
  // give the fixed "not_available" reveal instead of an error.
  it.each([null, [], 'available', 42])('a reveal answer of %j is not available', async (answer) => {
    const { client, calls } = clientAnswering(answer);
    const reveal = await new TemporaryMessageService(() => client).reveal('m1');
    expect(calls).toEqual([['reveal_temporary_message', { p_message_id: 'm1' }]]);
    expect(reveal).toMatchObject({
      available: false,
      reason: 'not_available',
      caption: '',
      viewOnce: false,
      kind: null,
    });
  });

  // The call itself reports success, yet without an id the send must fail. The blank text shows
  // that trimming comes before the emptiness check.
  it.each([null, '', '   '])('a send answered with %j fails with temporary_send_failed', async (answer) => {
    const { client } = clientAnswering(answer);
    const sending = new TemporaryMessageService(() => client).send({
      caption: null,
      clientId: 'c',
      conversationId: 'k',
      durationSeconds: null,
      fileName: null,
      kind: 'text',
      mimeType: null,
      sizeBytes: null,
      storagePath: null,
      textContent: 'secret',
      viewOnce: true,
    });
    // `toThrow` with a text looks for it within the error's message.
    await expect(sending).rejects.toThrow(TEMPORARY_SEND_FAILED);
  });

  // The padded " new-id " must come back as "new-id".
  it('sends every parameter, absent ones as null, and answers the trimmed id', async () => {
    const { client, calls } = clientAnswering(' new-id ');
    const id = await new TemporaryMessageService(() => client).send({
      caption: null,
      clientId: 'c',
      conversationId: 'k',
      durationSeconds: 10,
      fileName: null,
      kind: 'text',
      mimeType: null,
      sizeBytes: null,
      storagePath: null,
      textContent: 'secret',
      viewOnce: false,
    });
    expect(id).toBe('new-id');
    // An expected null is not met by undefined or a missing key, so absent values have to be sent
    // as explicit nulls.
    expect(calls[0]).toEqual([
      'send_temporary_message',
      {
        p_conversation_id: 'k',
        p_kind: 'text',
        p_text_content: 'secret',
        p_storage_path: null,
        p_file_name: null,
        p_mime_type: null,
        p_size_bytes: null,
        p_caption: null,
        p_view_once: false,
        p_duration_seconds: 10,
        p_client_id: 'c',
      },
    ]);
  });
});
