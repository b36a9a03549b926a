/*
 * Pins how a reported post is written into the report details and which input is refused. The
 * tables call postReportEvidence directly, and the last test goes through submitReport with a
 * client that records its calls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { postReportEvidence, REPORT_EVIDENCE_PREFIX, submitReport } from './report_service';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('postReportEvidence', () => {
  // The limit case adds up as 29 prefix characters, 36 for the id, 1 line break and 934 typed,
  // which is exactly 1000.
  it.each([
    ['no post: the details as they are', 'نص', null, 'نص'],
    ['no post and no details', null, undefined, null],
    ['an upper-case id is lower-cased', null, ID.toUpperCase(), `${REPORT_EVIDENCE_PREFIX}${ID}`],
    ['spaces only: the line alone', '   ', ID, `${REPORT_EVIDENCE_PREFIX}${ID}`],
    ['details follow on their own line', ' مسيء ', ID, `${REPORT_EVIDENCE_PREFIX}${ID}\nمسيء`],
    [
      '934 characters fill the 1000',
      'x'.repeat(934),
      ID,
      `${REPORT_EVIDENCE_PREFIX}${ID}\n${'x'.repeat(934)}`,
    ],
  ])('%s', (_name, details, postId, expected) => {
    expect(postReportEvidence(details, postId)).toBe(expected);
  });

  it.each([
    ['a bad id', 'نص', 'not-a-post', 'invalid_report_post_id'],
    ['935 characters', 'x'.repeat(935), ID, 'details_too_long'],
  ])('refuses %s', (_name, details, postId, word) => {
    // toThrow looks for the word in the message, so the two refusals are told apart.
    expect(() => postReportEvidence(details, postId)).toThrow(word);
  });

  it('sends nothing when the evidence cannot be built', async () => {
    const calls: unknown[] = [];
    const client = { rpc: async (...args: unknown[]) => calls.push(args) } as unknown as SupabaseClient;
    await expect(
      submitReport(client, { reportedUserId: 'u', postId: 'bad', reason: 'spam', details: null }),
    ).rejects.toThrow('invalid_report_post_id');
    // The empty list shows that the throw came before rpc was reached.
    expect(calls).toEqual([]);
  });
});
