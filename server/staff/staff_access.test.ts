import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { countRows, feed, imageItem, seedPost, uploadPostMedia } from '../feed/feed_fixture';
import {
  makeStaff,
  officialSupportAccount,
  openTicket,
  uploadSupportPhoto,
} from '../support/support_fixture';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
let plain: TestUser;
let moderator: TestUser;
let support: TestUser;
let owner: TestUser;
let inactiveOwner: TestUser;
let author: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  plain = await createUserWithProfile(backend, 'مستخدم');
  moderator = await createUserWithProfile(backend, 'مشرف');
  owner = await createUserWithProfile(backend, 'مالك');
  inactiveOwner = await createUserWithProfile(backend, 'مالك سابق');
  author = await createUserWithProfile(backend, 'كاتب');
  support = await officialSupportAccount(backend);
  await makeStaff(backend, moderator, 'moderator');
  await makeStaff(backend, owner, 'owner');
  await makeStaff(backend, inactiveOwner, 'owner');
  await serviceRows(backend, 'update public.staff_members set is_active = false where user_id = $1', [
    inactiveOwner.user.id,
  ]);
});
afterAll(async () => {
  await backend?.close();
});

async function seedReport(): Promise<string> {
  const [row] = await serviceRows<{ id: string }>(
    backend,
    `insert into public.user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'abuse')
     returning id::text`,
    [plain.user.id, author.user.id],
  );
  return row.id;
}

const access = (role: string | null, s: boolean, m: boolean, u: boolean, st: boolean) => ({
  role,
  can_support: s,
  can_moderate: m,
  can_manage_users: u,
  can_manage_staff: st,
});

describe('capability matrix', () => {
  const who = () => ({ plain, moderator, support, owner, inactiveOwner });
  it.each([
    ['plain', access(null, false, false, false, false), false, false],
    ['moderator', access('moderator', false, true, false, false), true, false],
    ['support', access('support', true, true, false, false), true, true],
    ['owner', access('owner', true, true, true, true), true, true],
    ['inactiveOwner', access(null, false, false, false, false), false, false],
  ] as const)('%s', async (name, expected, moderates, supports) => {
    const user = who()[name];
    expect(await rpc(user, 'get_my_staff_access', {})).toEqual(expected);

    const report = await seedReport();
    const reports = await user.client.from('user_reports').select('id').eq('id', report);
    expect(reports.data?.length ?? 0).toBe(moderates ? 1 : 0);
    const review = await rpcError(user, 'review_report', {
      p_report_id: report,
      p_status: 'dismissed',
      p_admin_note: ' ملاحظة ',
    });
    expect(review).toMatch(moderates ? 'no error' : 'forbidden');
    expect(
      await countRows(
        backend,
        "select 1 from public.user_reports where id = $1 and status = 'dismissed' and admin_note = 'ملاحظة'",
        [report],
      ),
    ).toBe(moderates ? 1 : 0);

    const path = await uploadPostMedia(author);
    const post = await seedPost(backend, author, { status: 'review', media: [imageItem(path)] });
    const queue = await user.client.rpc('get_post_moderation_review_queue', { p_limit: 100 });
    if (moderates) expect((queue.data as { id: string }[]).map((row) => row.id)).toContain(post);
    else expect(queue.error?.message).toBe('forbidden');
    const signed = await user.client.storage.from('post-media').createSignedUrl(path, 60);
    expect(signed.error === null).toBe(moderates);
    const decision = await user.client.rpc('review_post_moderation', {
      p_post_id: post,
      p_decision: 'approved',
      p_note: '',
    });
    expect(decision.data === true).toBe(moderates);
    expect(
      await countRows(
        backend,
        "select 1 from public.posts where id = $1 and moderation_status = 'approved'",
        [post],
      ),
    ).toBe(moderates ? 1 : 0);

    const ticket = await openTicket(author);
    const tickets = await user.client.from('support_tickets').select('id').eq('id', ticket);
    expect(tickets.data?.length ?? 0).toBe(supports ? 1 : 0);
    expect(await rpcError(user, 'send_support_message', { p_ticket_id: ticket, p_body: 'رد' })).toMatch(
      supports ? 'no error' : 'support_ticket_not_found',
    );
    expect(
      await countRows(
        backend,
        'select 1 from public.support_messages where ticket_id = $1 and is_admin_reply',
        [ticket],
      ),
    ).toBe(supports ? 1 : 0);
    const status = await rpcError(user, 'set_support_ticket_status', {
      p_ticket_id: ticket,
      p_status: 'closed',
    });
    expect(status === 'no error').toBe(supports);
    const photo = await uploadSupportPhoto(author);
    const photoUrl = await user.client.storage.from('chat-media').createSignedUrl(photo.path, 60);
    expect(photoUrl.error).not.toBeNull();
  });

  it('refuses every staff RPC without a session', async () => {
    const anon = backend.anonClient();
    for (const name of ['get_my_staff_access', 'get_official_support_identity', 'review_report']) {
      expect((await anon.rpc(name, {})).error).not.toBeNull();
    }
  });
});

describe('staff model', () => {
  it('refuses a written right, a second support row and support on another PIN', async () => {
    const write = serviceRows(
      backend,
      'update public.staff_members set can_manage_users = true where user_id = $1',
      [moderator.user.id],
    );
    await expect(write).rejects.toThrow();
    const other = await backend.createTestUser({ userMetadata: { tavro_id: 'ABCDEF' } });
    await expect(makeStaff(backend, other, 'support')).rejects.toThrow('support_identity_is_dedicated');
    await serviceRows(backend, "update public.profiles set tavro_id = '3BCDEF' where id = $1", [
      other.user.id,
    ]);
    expect(
      await countRows(backend, "select 1 from public.staff_members where role = 'support' and is_active"),
    ).toBe(1);
  });

  it('a deactivated role loses its rights at the next call', async () => {
    const user = await createUserWithProfile(backend, 'مؤقت');
    await makeStaff(backend, user, 'moderator');
    expect(await rpc(user, 'get_my_staff_access', {})).toMatchObject({ can_moderate: true });
    await serviceRows(backend, 'update public.staff_members set is_active = false where user_id = $1', [
      user.user.id,
    ]);
    expect(await rpc(user, 'get_my_staff_access', {})).toEqual(access(null, false, false, false, false));
    expect(await rpcError(user, 'get_post_moderation_review_queue', { p_limit: 5 })).toMatch('forbidden');
  });

  it('never tells a user who is staff', async () => {
    expect(await rpc(plain, 'has_staff_capability', { p_user: moderator.user.id, p_cap: 'moderate' })).toBe(
      false,
    );
    expect(
      await rpc(moderator, 'has_staff_capability', { p_user: moderator.user.id, p_cap: 'moderate' }),
    ).toBe(true);
    expect(await rpc(moderator, 'has_staff_capability', { p_user: moderator.user.id, p_cap: 'fly' })).toBe(
      false,
    );
  });
});

describe('review RPCs', () => {
  it('answers the official support identity', async () => {
    expect(await rpc(plain, 'get_official_support_identity', {})).toEqual([
      { tavro_id: '2', display_name: 'دعم تافرو' },
    ]);
  });

  it.each([
    ['an unknown status', { p_status: 'new' }, 'invalid_report_status'],
    ['a long note', { p_admin_note: 'x'.repeat(1001) }, 'invalid_admin_note'],
    ['an unknown report', { p_report_id: '00000000-0000-4000-8000-000000000000' }, 'report_not_found'],
  ])('review_report refuses %s', async (_case, change, word) => {
    const report = await seedReport();
    const args = { p_report_id: report, p_status: 'closed', p_admin_note: '', ...change };
    expect(await rpcError(moderator, 'review_report', args)).toMatch(word);
    expect(
      await countRows(backend, "select 1 from public.user_reports where id = $1 and status = 'new'", [
        report,
      ]),
    ).toBe(1);
  });

  it('gives exactly one true to two concurrent decisions, and the approved post reaches the feed', async () => {
    const post = await seedPost(backend, author, { status: 'review', content: 'بانتظار المراجعة' });
    const args = { p_post_id: post, p_decision: 'approved', p_note: 'حسن' };
    const answers = await Promise.all([
      rpc(moderator, 'review_post_moderation', args),
      rpc(owner, 'review_post_moderation', args),
    ]);
    expect(answers.filter((answer) => answer === true)).toHaveLength(1);
    expect((await feed(plain)).map((row) => row.id)).toContain(post);
    expect(
      await countRows(
        backend,
        "select 1 from public.post_moderation where post_id = $1 and decided_by is not null and note = 'حسن'",
        [post],
      ),
    ).toBe(1);
  });

  it('clamps the queue limit and answers the row shape', async () => {
    const post = await seedPost(backend, author, { status: 'review', content: 'نص' });
    const rows = (await rpc(moderator, 'get_post_moderation_review_queue', { p_limit: 0 })) as unknown[];
    expect(rows).toHaveLength(1);
    const all = (await rpc(moderator, 'get_post_moderation_review_queue', { p_limit: 1000 })) as Record<
      string,
      unknown
    >[];
    expect(all.find((row) => row.id === post)).toEqual({
      id: post,
      display_name: expect.any(String),
      tavro_id: expect.any(String),
      content: 'نص',
      media: [],
      moderation_reason: null,
    });
  });
});
