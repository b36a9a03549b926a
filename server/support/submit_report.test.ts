/*
 * Calls `submit_report` as real users and compares both the returned word and the rows stored in
 * `user_reports`. The fixture is two friends with a direct conversation and a group that joins the
 * first user to a third, which gives the refusal cases their mismatched senders, members and
 * conversations. `report` fills in defaults and returns the error text or `no error`; `reportsBy`
 * reads back what was kept. The first two tests depend on running in order, because the second
 * counts on the report stored by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  createUserWithProfile,
  type Row,
  seedGroup,
  sendText,
} from '../conversations/conversation_fixture';
import { rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let direct: string;
let group: string;
let byB: Row;
let byA: Row;
let byCInGroup: Row;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await createUserWithProfile(backend, 'أ');
  b = await createUserWithProfile(backend, 'ب');
  c = await createUserWithProfile(backend, 'ج');
  direct = await befriend(a, b);
  // B is left out of the group, so B can serve as a reported user outside the conversation and C
  // as a reporter outside the direct one.
  group = await seedGroup(backend, 'أ و ج', [a.user.id, c.user.id]);
  byB = await sendText(b, direct, 'رسالة مزعجة');
  byA = await sendText(a, direct, 'رسالة أ');
  byCInGroup = await sendText(c, group, 'رسالة ج');
});
afterAll(async () => {
  await backend?.close();
});

/**
 * An omitted field takes the default set in `report`: reason `spam`, B as the reported user, null
 * for the rest. A case therefore states just what makes it special.
 */
interface ReportArgs {
  reason?: string;
  details?: string | null;
  reported?: string;
  message?: string | null;
  story?: string | null;
  conversation?: string | null;
  /** Who reports, when not A. */
  reporter?: TestUser;
}

/**
 * Success comes back as the text `no error`, so accepted and refused reports are both compared as
 * strings and a refusal does not throw.
 */
function report(reporter: TestUser, args: ReportArgs): Promise<string> {
  return rpcError(reporter, 'submit_report', {
    p_reason: args.reason ?? 'spam',
    p_details: args.details ?? null,
    p_reported_user_id: args.reported ?? b.user.id,
    p_message_id: args.message ?? null,
    p_story_id: args.story ?? null,
    p_conversation_id: args.conversation ?? null,
  });
}

/**
 * Oldest first, since tests compare the rows by position. The rows are read through the backend
 * and not the reporter's client, so the result does not hinge on what reporters may read.
 */
async function reportsBy(user: TestUser): Promise<Row[]> {
  return serviceRows(
    backend,
    `select reported_user_id, conversation_id, message_id, post_id, reason, details, status
       from public.user_reports where reporter_id = $1 order by created_at`,
    [user.user.id],
  );
}

/**
 * Details that begin with this text are taken as naming a post, and the id follows directly. The
 * wording must stay exactly what the database function looks for, or the post cases would be
 * stored as ordinary details.
 */
const POST_LINE = 'منشور مبلغ عنه: tavro://post/';

describe('submit_report', () => {
  it('a message report stores one row with its ids, reason and details', async () => {
    expect(
      await report(a, { message: String(byB.id), conversation: direct, reason: 'abuse', details: 'يسيء' }),
    ).toBe('no error');
    // Comparing the whole list also proves that a single row was written. It holds because this is
    // A's first report, so a test that reports as A must not be placed before it.
    expect(await reportsBy(a)).toEqual([
      {
        reported_user_id: b.user.id,
        conversation_id: direct,
        message_id: byB.id,
        post_id: null,
        reason: 'abuse',
        details: 'يسيء',
        status: 'new',
      },
    ]);
  });

  it('the same message twice is a duplicate; the peer itself is a separate target', async () => {
    // The first test reported this message as `abuse` and this call uses the default `spam`, so a
    // different reason does not make it a new report.
    expect(await report(a, { message: String(byB.id), conversation: direct })).toContain('duplicate_report');
    // Without a message id the target is the person in that conversation, which is counted apart
    // from the message: the first such report passes and the second is a duplicate.
    expect(await report(a, { conversation: direct })).toBe('no error');
    expect(await report(a, { conversation: direct })).toContain('duplicate_report');
    expect((await reportsBy(a)).map((row) => row.message_id)).toEqual([byB.id, null]);
  });

  it('after a dismissal the same message may be reported again', async () => {
    // A new message keeps this test independent of the reports already filed on the shared one.
    const sender = await sendText(b, direct, 'مرة ثانية');
    expect(await report(a, { message: String(sender.id), conversation: direct })).toBe('no error');
    // The status is changed directly in the table, because the subject here is what a dismissed
    // report allows and not how it gets dismissed.
    await serviceRows(backend, "update public.user_reports set status = 'dismissed' where message_id = $1", [
      sender.id,
    ]);
    expect(await report(a, { message: String(sender.id), conversation: direct })).toBe('no error');
  });

  // Arguments are built by functions since the ids do not exist until `beforeAll` has run, after
  // this table is created. Each case is meant to break one rule: the group message, for example,
  // really was sent by the reported user C, but is claimed to be in the direct conversation.
  const invalid: [string, () => ReportArgs, string][] = [
    [
      'another sender than the reported user',
      () => ({ message: String(byA.id), conversation: direct }),
      'report_target_invalid',
    ],
    [
      'a message of another conversation',
      () => ({ reported: c.user.id, message: String(byCInGroup.id), conversation: direct }),
      'report_target_invalid',
    ],
    [
      'a conversation the reporter is not in',
      () => ({ reporter: c, reported: a.user.id, conversation: direct }),
      'report_target_invalid',
    ],
    ['a message without a conversation', () => ({ message: String(byB.id) }), 'report_target_invalid'],
    [
      'the reported user outside the conversation',
      () => ({ reported: b.user.id, conversation: group }),
      'report_target_invalid',
    ],
    ['a malformed evidence line', () => ({ details: `${POST_LINE}not-a-post` }), 'report_target_invalid'],
    [
      'an upper-case evidence line',
      () => ({ details: `${POST_LINE}${crypto.randomUUID().toUpperCase()}` }),
      'report_target_invalid',
    ],
    [
      'a post that does not exist',
      () => ({ details: `${POST_LINE}${crypto.randomUUID()}` }),
      'report_target_invalid',
    ],
    ['self', () => ({ reported: a.user.id }), 'cannot_report_self'],
    ['a story id', () => ({ story: crypto.randomUUID() }), 'report_target_invalid'],
    ['an unknown reason', () => ({ reason: 'boring' }), 'invalid_report_reason'],
    ['1001 characters of details', () => ({ details: 'x'.repeat(1001) }), 'report_details_too_long'],
    ['a user without a profile', () => ({ reported: crypto.randomUUID() }), 'report_target_invalid'],
  ];

  it.each(invalid)('refuses %s and stores nothing', async (_name, args, word) => {
    const given = args();
    const reporter = given.reporter ?? a;
    // A already has rows from the tests above, so storing nothing is checked as an unchanged count
    // and not as an empty list.
    const before = (await reportsBy(reporter)).length;
    expect(await report(reporter, given)).toContain(word);
    expect(await reportsBy(reporter)).toHaveLength(before);
  });

  it('a post line names a post the reporter may see: its author is the one reported, and the post is stored', async () => {
    // The id is returned as text so that it can be joined to the evidence line and compared with
    // the stored `post_id`.
    const [publicPost] = await serviceRows(
      backend,
      "insert into public.posts (author_id, content, visibility, moderation_status) values ($1, 'نص', 'public', 'approved') returning id::text",
      [c.user.id],
    );
    const [friendsPost] = await serviceRows(
      backend,
      "insert into public.posts (author_id, content, visibility, moderation_status) values ($1, 'نص', 'friends', 'approved') returning id::text",
      [c.user.id],
    );
    // A new user is no friend of the author and has no earlier reports. The first makes the
    // friends post invisible to them; the second lets the final check expect exactly one row.
    const reporter = await createUserWithProfile(backend, 'قارئ');
    // Reporter, author and wording are the same as in the accepted call below; the visibility of
    // the post is what differs.
    expect(
      await report(reporter, { reported: c.user.id, details: `${POST_LINE}${String(friendsPost.id)}` }),
    ).toContain('report_target_invalid');
    expect(
      await report(reporter, { reported: c.user.id, details: `${POST_LINE}${String(publicPost.id)}` }),
    ).toBe('no error');
    expect((await reportsBy(reporter)).map((row) => row.post_id)).toEqual([publicPost.id]);
  });

  it('the 21st report within a day is rate limited, older ones do not count', async () => {
    const busy = await createUserWithProfile(backend, 'كثير البلاغات');
    // Each report needs its own target, because a second one about the same person would be
    // refused as a duplicate before the limit is reached.
    const targets = await Promise.all(
      Array.from({ length: 21 }, (_, i) => createUserWithProfile(backend, `هدف ${i}`)),
    );
    // Twenty rows aged 25 hours lie just outside the day. If they counted, the first new report
    // would already be the 21st and the loop below would fail at once.
    await serviceRows(
      backend,
      `insert into public.user_reports (reporter_id, reported_user_id, reason, created_at)
       select $1, t, 'spam', now() - interval '25 hours' from unnest($2::uuid[]) t`,
      [busy.user.id, targets.slice(0, 20).map((t) => t.user.id)],
    );
    // The loop reports these same twenty people again, so the old rows are closed first to keep
    // duplicates out of a test about the rate.
    await serviceRows(backend, "update public.user_reports set status = 'closed' where reporter_id = $1", [
      busy.user.id,
    ]);
    // Awaiting one report at a time lets the count rise by one per call, so it is certain that the
    // 21st is the one refused.
    for (let i = 0; i < 20; i += 1)
      expect(await report(busy, { reported: targets[i].user.id })).toBe('no error');
    expect(await report(busy, { reported: targets[20].user.id })).toContain('rate_limited');
    // Twenty old rows plus twenty accepted ones; the refused report adds none.
    expect(await reportsBy(busy)).toHaveLength(40);
  });
});
