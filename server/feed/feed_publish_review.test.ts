/*
 * Follows a post's moderation from the status given at insert, through the "moderate-post"
 * function and the staff queue, to the live events a decision sends. Posts with media are the main
 * subject, because they start in review while plain text is approved at once. a writes the posts,
 * b is the friend who may see them once approved, moderator decides, and retired is staff whose
 * rights were switched off. All tests share one backend, so each makes its own post and looks for
 * it by id.
 */
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, type Row, subscribed, waitFor } from '../conversations/conversation_fixture';
import { makeStaff } from '../support/support_fixture';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { countRows, imageItem, person, publish, uploadPostMedia } from './feed_fixture';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let moderator: TestUser;
let retired: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await person(backend, 'A');
  b = await person(backend, 'B');
  moderator = await person(backend, 'Moderator');
  retired = await person(backend, 'Retired');
  // Most posts here are friends-only, so b's friendship is what makes an approval visible to b.
  await befriend(a, b);
  await makeStaff(backend, moderator, 'moderator');
  await makeStaff(backend, retired, 'moderator');
  // Made staff first and deactivated afterwards, so the row exists and only is_active separates
  // retired from moderator.
  await serviceRows(backend, 'update public.staff_members set is_active = false where user_id = $1', [
    retired.user.id,
  ]);
});

// Channels are removed before the backend they listen to closes. The optional calls let this run
// even when startup failed before the users or the backend were set.
afterAll(async () => {
  for (const user of [a, b]) await user?.client.removeAllChannels();
  await backend?.close();
});

/**
 * Uploads first, because the post must name the stored path. The content is empty, so the media
 * alone carries the post. A refusal throws here, so no test goes on without an id.
 */
async function mediaPost(author: TestUser, visibility = 'friends'): Promise<{ id: string; path: string }> {
  const path = await uploadPostMedia(author);
  const made = await publish(author, '', { media: [imageItem(path)], visibility });
  if (!made.id) throw new Error(made.error ?? 'no post');
  return { id: made.id, path };
}

const statusOf = async (id: string) =>
  (
    await serviceRows<{ moderation_status: string }>(
      backend,
      'select moderation_status from public.posts where id = $1',
      [id],
    )
  )[0]?.moderation_status;

/**
 * Tries to sign as the user's own client; any error counts as "may not", whatever its cause.
 */
const canSign = async (user: TestUser, path: string) =>
  (await user.client.storage.from('post-media').createSignedUrl(path, 60)).error === null;

/**
 * Turns the client's two kinds of answer into one shape. An HTTP refusal arrives as an error whose
 * context is the raw response, so status and body are read from there; other failures, such as a
 * lost connection, are thrown and cannot pass for a refusal.
 */
async function moderatePost(
  client: TestUser['client'],
  body: Row,
): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke('moderate-post', { body });
  if (!error) return { status: 200, body: data };
  if (!(error instanceof FunctionsHttpError)) throw error;
  const response = error.context as Response;
  return { status: response.status, body: await response.json() };
}

describe('the decision made at insert', () => {
  it('approves text at once, holds media for review with its reason, and leaves nothing pending', async () => {
    const text = await publish(a, 'نص فقط');
    const media = await mediaPost(a);
    expect([await statusOf(String(text.id)), await statusOf(media.id)]).toEqual(['approved', 'review']);
    const [reason] = await serviceRows(
      backend,
      'select post_id::text, reason, decided_by, decided_at, note from public.post_moderation where post_id = any($1::uuid[])',
      [[text.id, media.id]],
    );
    // The reason is written when the post is stored; decided_by, decided_at and the note stay
    // blank until staff decide.
    expect(reason).toEqual({
      post_id: media.id,
      reason: 'منشور يحتوي على وسائط',
      decided_by: null,
      decided_at: null,
      note: '',
    });
    expect(
      await countRows(
        backend,
        "select 1 from public.posts where author_id = $1 and moderation_status = 'pending'",
        [a.user.id],
      ),
    ).toBe(0);
  });

  it('keeps the decisions from every client: nothing read, nothing written', async () => {
    const media = await mediaPost(a);
    for (const user of [a, moderator]) {
      const read = await user.client.from('post_moderation').select('post_id');
      // A refused read gives null data and a filtered one gives an empty list; both count as
      // nothing read.
      expect(read.data ?? []).toEqual([]);
      await user.client.from('post_moderation').update({ note: 'x' }).eq('post_id', media.id);
      await user.client.from('post_moderation').insert({ post_id: randomUUID(), reason: 'x' });
    }
    // The writes above do not look at their own answers. This count with service rights is the
    // proof, and it covers the changed note as well as the inserted reason.
    expect(
      await countRows(backend, "select 1 from public.post_moderation where note = 'x' or reason = 'x'"),
    ).toBe(0);
  });
});

describe('"moderate-post"', () => {
  it('answers the stored status of the caller’s own post and never changes it', async () => {
    const media = await mediaPost(a);
    // The second round would show a status that the first call had changed.
    for (let round = 0; round < 2; round += 1) {
      expect(await moderatePost(a.client, { post_id: media.id })).toEqual({
        status: 200,
        body: { status: 'review' },
      });
    }
    // A friend and even a moderator get the same 404 as for an unknown post, so the function
    // answers the author only.
    expect(await moderatePost(b.client, { post_id: media.id })).toEqual({
      status: 404,
      body: { error: 'post_not_found' },
    });
    expect(await moderatePost(moderator.client, { post_id: media.id })).toMatchObject({ status: 404 });
    expect(await statusOf(media.id)).toBe('review');
    const text = await publish(a, 'نص');
    expect(await moderatePost(a.client, { post_id: text.id })).toEqual({
      status: 200,
      body: { status: 'approved' },
    });
  });

  // The clients are functions because the table is built before beforeAll has set the backend and
  // a. A missing session is refused with 401, while every bad id from a signed-in user gives 404,
  // malformed or merely unknown.
  it.each([
    ['no session', () => backend.anonClient(), { post_id: randomUUID() }, 401],
    ['no id', () => a.client, {}, 404],
    ['an id that is no UUID', () => a.client, { post_id: "x' or 1=1 --" }, 404],
    ['an unknown id', () => a.client, { post_id: randomUUID() }, 404],
  ])('refuses a call with %s', async (_name, client, body, status) => {
    expect((await moderatePost(client(), body)).status).toBe(status);
  });
});

describe('staff review', () => {
  it.each([
    ['a user without staff rights', () => b],
    ['an inactive moderator', () => retired],
  ])('refuses %s the queue and the decision', async (_name, who) => {
    const media = await mediaPost(a);
    expect(await rpcError(who(), 'get_post_moderation_review_queue', { p_limit: 100 })).toMatch('forbidden');
    expect(
      await rpcError(who(), 'review_post_moderation', {
        p_post_id: media.id,
        p_decision: 'approved',
        p_note: '',
      }),
    ).toMatch('forbidden');
    expect(await statusOf(media.id)).toBe('review');
    // b asks about the moderator, who is active staff, and is still told false.
    expect(await rpc(b, 'has_staff_capability', { p_user: moderator.user.id, p_cap: 'moderate' })).toBe(
      false,
    );
  });

  it('queues the post with its reason; one decision wins, a long note and an unknown decision are refused', async () => {
    const media = await mediaPost(a);
    const queue = (await rpc(moderator, 'get_post_moderation_review_queue', { p_limit: 100 })) as Row[];
    expect(queue.find((row) => row.id === media.id)).toEqual({
      id: media.id,
      display_name: expect.any(String),
      tavro_id: expect.any(String),
      content: '',
      media: [imageItem(media.path)],
      moderation_reason: 'منشور يحتوي على وسائط',
    });
    const args = { p_post_id: media.id, p_decision: 'approved', p_note: '' };
    // One character over the limit of 500. This call and the unknown decision below must both
    // leave the post in review, or the real decision afterwards would have nothing to decide.
    expect(await rpcError(moderator, 'review_post_moderation', { ...args, p_note: 'x'.repeat(501) })).toMatch(
      'moderation_note_too_long',
    );
    expect(await rpcError(moderator, 'review_post_moderation', { ...args, p_decision: 'pending' })).toMatch(
      'invalid_moderation_decision',
    );
    expect(await statusOf(media.id)).toBe('review');
    // The note is 502 characters as sent, with a blank at each end, yet it is accepted and stored
    // as 500: the outer blanks do not count towards the limit.
    expect(await rpc(moderator, 'review_post_moderation', { ...args, p_note: ` ${'x'.repeat(500)} ` })).toBe(
      true,
    );
    // A second decision is answered with false rather than an error, and the first one stands.
    expect(await rpc(moderator, 'review_post_moderation', { ...args, p_decision: 'rejected' })).toBe(false);
    expect(await statusOf(media.id)).toBe('approved');
    const [decision] = await serviceRows(
      backend,
      'select decided_by::text, decided_at is not null as dated, char_length(note) as note from public.post_moderation where post_id = $1',
      [media.id],
    );
    expect(decision).toEqual({ decided_by: moderator.user.id, dated: true, note: 500 });
  });

  it('lets a moderator sign the media of a post in review; after a rejection only the owner', async () => {
    const media = await mediaPost(a);
    // The order is owner, moderator, friend. The friend is refused although the post is shared
    // with friends, because it is still in review.
    expect([
      await canSign(a, media.path),
      await canSign(moderator, media.path),
      await canSign(b, media.path),
    ]).toEqual([true, true, false]);
    expect(
      await rpc(moderator, 'review_post_moderation', {
        p_post_id: media.id,
        p_decision: 'rejected',
        p_note: 'لا',
      }),
    ).toBe(true);
    // The moderator's access lasts only as long as the review; the owner keeps it after the
    // rejection.
    expect([
      await canSign(a, media.path),
      await canSign(moderator, media.path),
      await canSign(b, media.path),
    ]).toEqual([true, false, false]);
  });
});

describe('live updates of a decision', () => {
  // Listens as the given user, but always to a's posts, so two watchers differ only in what each
  // is allowed to receive. The listener is attached before subscribing, and the random part keeps
  // channel names apart.
  function watchAuthor(user: TestUser) {
    const events: RealtimePostgresChangesPayload<Row>[] = [];
    const channel = user.client.channel(`posts-feed:${user.user.id}:${randomUUID()}`);
    channel.on<Row>(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'posts', filter: `author_id=eq.${a.user.id}` },
      (payload) => {
        events.push(payload);
      },
    );
    return { events, ready: subscribed(channel) };
  }
  const updatesOf = (events: RealtimePostgresChangesPayload<Row>[], id: string) =>
    events.filter((event) => event.eventType === 'UPDATE' && (event.new as Row).id === id);

  it('a rejection reaches the author alone, an approval the friend too', async () => {
    const forA = watchAuthor(a);
    const forB = watchAuthor(b);
    // Both subscriptions must be live before the first post is made, or a missing event could
    // simply mean that nobody was listening yet.
    await Promise.all([forA.ready, forB.ready]);
    const rejected = await mediaPost(a);
    const approved = await mediaPost(a);
    const decide = (id: string, decision: string) =>
      rpc(moderator, 'review_post_moderation', { p_post_id: id, p_decision: decision, p_note: 'سبب داخلي' });
    // The rejection is decided before the approval, so by the time b has the approval, an event
    // for the rejection would have had its chance to arrive.
    await decide(rejected.id, 'rejected');
    await decide(approved.id, 'approved');

    await waitFor(() => updatesOf(forA.events, approved.id).length === 1, "the author's approval");
    await waitFor(() => updatesOf(forB.events, approved.id).length === 1, "the friend's approval");
    expect(updatesOf(forA.events, rejected.id).map((event) => (event.new as Row).moderation_status)).toEqual([
      'rejected',
    ]);
    // Looks at events of every type, not just updates, so b must not have seen the rejected post's
    // insert either.
    expect(forB.events.filter((event) => (event.new as Row).id === rejected.id)).toEqual([]);
    // The staff note goes in with both decisions, and its text must not appear in any payload, not
    // even the author's.
    expect(JSON.stringify([...forA.events, ...forB.events])).not.toContain('سبب داخلي');
  });
});
