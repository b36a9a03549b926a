/*
 * Tests the report label functions with tables of input and expected text, and both moderation
 * states against fake backends. The reports state gets a client that records the calls of each
 * query and answers from a prepared list. The post moderation state gets a plain object with the
 * two service methods it uses.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AdminPostModerationState } from './admin_post_moderation_state';
import { AdminReportsState } from './admin_reports_state';
import { postAuthor, reporterName, reportStatusLabel, reportTitle, reviewStartStatus } from './report_labels';

describe('report labels', () => {
  // The first row carries both a story and a message and must be titled by the story. A reason
  // without a label appears as its raw code.
  it.each([
    [{ story_id: 's', message_id: 'm', reason: 'abuse' }, 'بلاغ عن قصة — إساءة أو مضايقة'],
    [{ message_id: 'm', reason: 'hate' }, 'بلاغ عن رسالة — خطاب كراهية'],
    [{ reason: 'odd_reason' }, 'بلاغ عن مستخدم — odd_reason'],
  ])('titles %j', (row, title) => {
    expect(reportTitle(row)).toBe(title);
  });

  it.each([
    ['dismissed', 'لا مخالفة'],
    ['action_taken', 'تم اتخاذ إجراء'],
    ['weird', 'weird'],
  ])('labels the status %s', (status, label) => {
    expect(reportStatusLabel(status)).toBe(label);
  });

  // Only 'new' moves on to 'in_review'; another status is kept as the starting point.
  it.each([
    ['new', 'in_review'],
    ['closed', 'closed'],
  ])('a %s report starts its review at %s', (status, start) => {
    expect(reviewStartStatus({ status })).toBe(start);
  });

  // An undefined profile means still loading, null means deleted. A blank display name gives way
  // to the PIN, and without a PIN to the general word.
  it.each([
    [null, undefined, '—'],
    ['u1', undefined, '...'],
    ['u1', null, 'مستخدم محذوف'],
    ['u1', { display_name: ' ', tavro_id: 'K7P4Q2' }, 'PIN K7P4Q2'],
    ['u1', { display_name: '', tavro_id: '' }, 'مستخدم'],
    ['u1', { display_name: ' سارة ' }, 'سارة'],
  ])('names the reporter %s with %j as %s', (id, profile, name) => {
    expect(reporterName(id, profile)).toBe(name);
  });

  it.each([
    [{ display_name: 'ليلى' }, 'ليلى'],
    [{ display_name: ' ', tavro_id: 'K7P4Q2' }, 'PIN K7P4Q2'],
    [{}, 'مستخدم تافرو'],
  ])('the post author of %j', (row, author) => {
    expect(postAuthor(row)).toBe(author);
  });
});

/** A REST builder that records its calls and answers with the given rows. */
function fakeReportsClient(answers: Array<() => Promise<unknown>>) {
  // One entry for each from call: the table name first, then the steps in the order they were
  // called.
  const queries: string[][] = [];
  const client = {
    from(table: string) {
      const calls = [table];
      queries.push(calls);
      // Each step returns the same builder, so a chain of any length works and its calls land in
      // one list.
      const step = (text: string) => {
        calls.push(text);
        return builder;
      };
      const builder = {
        select: (columns: string) => step(`select ${columns}`),
        eq: (column: string, value: string) => step(`eq ${column} ${value}`),
        in: (column: string, values: string[]) => step(`in ${column} ${values.join(',')}`),
        order: (column: string) => step(`order ${column}`),
        limit: (n: number) => step(`limit ${n}`),
        // biome-ignore lint/suspicious/noThenProperty: the fake stands in for the client's thenable builder
        then: (resolve: (value: unknown) => void, reject: (error: unknown) => void) => {
          // Awaiting the builder calls then, and only that takes the next prepared answer. When
          // the list is used up, the query answers with no rows.
          const next = answers.shift();
          return (next ? next() : Promise.resolve([])).then((data) => resolve({ data, error: null }), reject);
        },
      };
      return builder;
    },
  } as unknown as SupabaseClient;
  return { client, queries };
}

describe('AdminReportsState', () => {
  it('filters before the limit, fetches names once per load, and shows only the newest load', async () => {
    // The promise executor runs at once and replaces this placeholder, which lets the test settle
    // the first load when it chooses.
    let releaseFirst: (rows: unknown) => void = () => undefined;
    const first = new Promise((resolve) => {
      releaseFirst = resolve;
    });
    // In order: the load from start, held open; the filtered load; the profile lookup for its
    // rows, which finds nobody.
    const { client, queries } = fakeReportsClient([
      () => first,
      async () => [{ id: 'r2', reporter_id: 'u1', status: 'new' }],
      async () => [],
    ]);
    const state = new AdminReportsState(() => client);
    state.start();
    const newest = state.chooseFilter('new');
    await newest;
    // The older load is answered only after the newer one has finished, so its generation is
    // outdated by then.
    releaseFirst([{ id: 'old', status: 'dismissed' }]);
    await first;
    expect(state.getSnapshot().rows.map((row) => row.id)).toEqual(['r2']);
    expect(queries[1]).toEqual([
      'user_reports',
      expect.stringContaining('select id, reporter_id'),
      'eq status new',
      'order created_at',
      'limit 100',
    ]);
    expect(queries[2]).toEqual(['profiles', 'select id, display_name, tavro_id', 'in id u1']);
    // u1 was requested but not returned, so its entry is null rather than absent.
    expect(state.getSnapshot().profiles.get('u1')).toBeNull();
  });
});

describe('AdminPostModerationState', () => {
  it('answers an already reviewed decision, reloads, and frees the card', async () => {
    let loads = 0;
    const state = new AdminPostModerationState({
      loadPostModerationQueue: async () => {
        loads += 1;
        return [{ id: 'p1' }];
      },
      // False makes decide answer 'already_reviewed'; the queue is reloaded all the same.
      reviewPostModeration: async () => false,
    });
    state.start();
    expect(await state.decide({ id: 'p1' }, true, '')).toBe('already_reviewed');
    // One load comes from start, the other from decide.
    expect(loads).toBe(2);
    expect(state.isBusy({ id: 'p1' })).toBe(false);
    // The blank id ends decide before the service is called.
    expect(await state.decide({ id: ' ' }, true, '')).toBeNull();
  });
});
