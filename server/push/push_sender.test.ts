/*
 * Exercises pushes end to end: events made through the clients or in SQL fill the outbox, the
 * backend's dispatcher sends the rows, and a recorder plays the push service. One backend, one
 * recorder, users A and B and their direct conversation are shared by the whole file. Tests
 * therefore claim fresh devices under random paths and clear them away, since a leftover device of
 * B would receive later tests' messages too. Sending runs in the background, so results are waited
 * for or polled rather than read at once.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { befriend, createUserWithProfile, sendText } from '../conversations/conversation_fixture';
import { PostgresDb } from '../db/postgres_db';
import { startServer } from '../server';
import { type PushRecorder, startPushRecorder, type TestSubscription } from '../testing/push_recorder';
import { startTestBackend, type TestBackend, type TestUser, testDatabaseKind } from '../testing/test_backend';
import { generateVapidKeyPair } from './vapid_keys';

let backend: TestBackend;
let recorder: PushRecorder;
let a: TestUser;
let b: TestUser;
let directId: string;
/**
 * The public half is compared later with the key the recorder saw on a push, and the private half
 * must not turn up in the logs.
 */
const vapid = { ...generateVapidKeyPair(), subject: 'mailto:tests@tavro.invalid' };

beforeAll(async () => {
  recorder = await startPushRecorder();
  backend = await startTestBackend({ push: { vapid, allowLoopback: true } });
  a = await createUserWithProfile(backend, 'أمل');
  b = await createUserWithProfile(backend, 'باسم');
  directId = await befriend(a, b);
  // The names are set explicitly because later tests compare them with push titles and with
  // `caller_name` and `reactor_name`.
  await backend.db.asService(async (tx) => {
    await tx.query('update public.profiles set display_name = $2 where id = $1', [a.user.id, 'أمل']);
    await tx.query('update public.profiles set display_name = $2 where id = $1', [b.user.id, 'باسم']);
  });
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before both were started.
  await backend?.close();
  await recorder?.close();
});

async function claim(user: TestUser, subscription: TestSubscription): Promise<void> {
  const { error } = await user.client.rpc('claim_push_token', {
    p_platform: 'web',
    p_token: subscription.token,
  });
  // The client returns errors instead of throwing, so a refused claim has to be raised here or the
  // test would go on without a device.
  if (error) throw new Error(error.message);
}

/**
 * Counts rows for all devices, so zero means the whole outbox has been settled.
 */
async function outboxSize(): Promise<number> {
  return backend.db.asOwner(async (tx) => {
    const found = await tx.query<{ n: number }>('select count(*)::integer as n from public.push_outbox');
    return found.rows[0].n;
  });
}

async function tokenCount(subscription: TestSubscription): Promise<number> {
  return backend.db.asOwner(async (tx) => {
    const found = await tx.query<{ n: number }>(
      'select count(*)::integer as n from public.push_tokens where token = $1',
      [subscription.token],
    );
    return found.rows[0].n;
  });
}

/** A new device of B, claimed, answering `status`. */
async function deviceOfB(status: number | 'stall' = 201): Promise<{ path: string; sub: TestSubscription }> {
  const path = `/b/${randomUUID()}`;
  const sub = recorder.subscribe(path);
  // The answer is set before the claim, so no push can reach the device while it still has another
  // answer.
  recorder.answer(path, status);
  await claim(b, sub);
  return { path, sub };
}

async function removeDevice(sub: TestSubscription): Promise<void> {
  await b.client.from('push_tokens').delete().eq('token', sub.token);
}

describe('the push sender', () => {
  it('sends every event once, encrypted with the event keys, to the recipient’s device only', async () => {
    const { path, sub } = await deviceOfB();
    // A gets a device too, to show that A's own actions do not ring it: the first push it records
    // must be B's reaction further down, not A's message or A's own emoji.
    const ownOfA = recorder.subscribe(`/a/${randomUUID()}`);
    await claim(a, ownOfA);
    const message = await sendText(a, directId, 'مرحبا');
    const [chat] = await recorder.waitFor(1, path);
    expect(chat).toMatchObject({
      title: 'أمل',
      body: 'مرحبا',
      data: { event: 'message', conversation_id: directId },
      urgency: 'normal',
      audience: recorder.url,
      vapidKey: vapid.publicKey,
    });
    // `toMatchObject` lets extra keys pass, so the key list is compared in full to show that
    // nothing else travels in the data.
    expect(Object.keys(chat.data).sort()).toEqual(['conversation_id', 'event']);

    // A's own reaction to A's message rings nobody; B's reaction rings A.
    await a.client.rpc('set_message_reaction', { p_message_id: message.id, p_emoji: '😂' });
    await b.client.rpc('set_message_reaction', { p_message_id: message.id, p_emoji: '👍' });
    const [toA] = await recorder.waitFor(1, new URL(ownOfA.endpoint).pathname);
    expect(toA).toMatchObject({ title: 'باسم', body: 'تفاعل 👍 مع رسالتك' });
    expect(toA.data).toEqual({
      event: 'message_reaction',
      conversation_id: directId,
      reactor_name: 'باسم',
      reaction_emoji: '👍',
    });
    // B's own message and reaction never reach B's device.
    expect(recorder.pushes.filter((push) => push.path === path)).toHaveLength(1);
    await a.client.from('push_tokens').delete().eq('token', ownOfA.token);
    await removeDevice(sub);
  });

  /** A real post of A with one comment of B: notifications point at rows that exist. */
  async function seedPostAndComment(): Promise<{ postId: string; commentId: string }> {
    return backend.db.asService(async (tx) => {
      const post = await tx.query<{ id: string }>(
        "insert into public.posts (author_id, content, visibility, moderation_status) values ($1, 'نص', 'public', 'approved') returning id::text",
        [a.user.id],
      );
      const comment = await tx.query<{ id: string }>(
        "insert into public.post_comments (post_id, user_id, content) values ($1, $2, 'تعليق') returning id::text",
        [post.rows[0].id, b.user.id],
      );
      return { postId: post.rows[0].id, commentId: comment.rows[0].id };
    });
  }

  it.each([
    ['a post comment', { event_kind: 'post_comment', withComment: true, ticket: false }],
    ['a support reply', { event_kind: 'message', withComment: false, ticket: true }],
  ])('pushes %s with its own keys', async (_name, kind) => {
    const { path, sub } = await deviceOfB();
    const { postId, commentId } = await seedPostAndComment();
    // The support case stores `event_kind` as `message` together with a ticket id and still has a
    // `post_id`. The push must nevertheless be a `support_reply` that carries the ticket id alone.
    const row = {
      event_kind: kind.event_kind,
      post_id: postId,
      post_comment_id: kind.withComment ? commentId : null,
      support_ticket_id: kind.ticket ? randomUUID() : null,
    };
    // The ticket is inserted first, under the id the notification will point at.
    if (row.support_ticket_id)
      await backend.db.asService((tx) =>
        tx.query(
          `insert into public.support_tickets (id, user_id, category, subject, details)
           values ($1, $2, 'other', 'طلب', 'تفاصيل الطلب')`,
          [row.support_ticket_id, b.user.id],
        ),
      );
    await backend.db.asService((tx) =>
      tx.query(
        `insert into public.notifications (user_id, title, body, event_kind, post_id, post_comment_id, support_ticket_id)
         values ($1, 'عنوان', 'نص', $2, $3, $4, $5)`,
        [b.user.id, row.event_kind, row.post_id, row.post_comment_id, row.support_ticket_id],
      ),
    );
    const [push] = await recorder.waitFor(1, path);
    expect(push).toMatchObject({ title: 'عنوان', body: 'نص' });
    // `toEqual` is exact, so a key belonging to the other kind of event would fail the test.
    expect(push.data).toEqual(
      row.support_ticket_id
        ? { event: 'support_reply', support_ticket_id: row.support_ticket_id }
        : { event: 'post_comment', post_id: row.post_id, post_comment_id: row.post_comment_id },
    );
    await removeDevice(sub);
  });

  it('sends nothing for a muted conversation, with notifications off, or for a rolled-back event', async () => {
    const { path, sub } = await deviceOfB();
    await b.client
      .from('conversation_preferences')
      .upsert({ user_id: b.user.id, conversation_id: directId, is_muted: true });
    await sendText(a, directId, 'صامت');
    await b.client
      .from('conversation_preferences')
      .upsert({ user_id: b.user.id, conversation_id: directId, is_muted: false });
    // The insert succeeds inside the transaction and the throw then undoes it, so a push would
    // appear only if it were queued outside that transaction.
    await backend.db
      .asService(async (tx) => {
        await tx.query(
          `insert into public.notifications (user_id, title, body, conversation_id) values ($1, 'x', 'y', $2)`,
          [b.user.id, directId],
        );
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // This message is a marker. It is sent after the muted and the rolled-back events, so when it
    // arrives the list must hold it alone.
    await sendText(a, directId, 'بعد');
    const pushes = await recorder.waitFor(1, path);
    expect(pushes.map((push) => push.body)).toEqual(['بعد']);
    await removeDevice(sub);
  });

  it.each([
    [404, 0],
    [410, 0],
  ])('drops the device on %i', async (status) => {
    const { sub } = await deviceOfB(status);
    await sendText(a, directId, 'غائب');
    // The dispatcher answers a `gone` outcome by deleting the token row. It does so after
    // `sendText` has returned, hence the polling.
    await expect.poll(() => tokenCount(sub)).toBe(0);
  });

  it.each([429, 500])('keeps a push answered %i for another try', async (status) => {
    const { path, sub } = await deviceOfB(status);
    await sendText(a, directId, 'لاحقا');
    // The claim raises `attempts` before the send starts, and the first retry waits 5 s, so the
    // count stays at 1 long enough to be seen. A row not yet there reads as 0.
    await expect
      .poll(() =>
        backend.db.asOwner(
          async (tx) =>
            (
              await tx.query<{ attempts: number }>(
                'select o.attempts from public.push_outbox o join public.push_tokens t on t.id = o.token_id where t.token = $1',
                [sub.token],
              )
            ).rows[0]?.attempts ?? 0,
        ),
      )
      .toBe(1);
    // Expiry ends the retries: the row goes and the device stays.
    await backend.db.asOwner((tx) =>
      tx.query('update public.push_outbox set expires_at = now(), next_attempt_at = now()'),
    );
    // The row goes whichever way this falls: a new pass deletes expired rows before it claims any,
    // and a first try still being settled is deleted because its next attempt, 5 s ahead, lies
    // past the expiry.
    await backend.server.push.runOnce();
    expect(await outboxSize()).toBe(0);
    expect(await tokenCount(sub)).toBe(1);
    expect(recorder.pushes.filter((push) => push.path === path)).toEqual([]);
    await removeDevice(sub);
  });

  it('does not follow a redirect', async () => {
    const { sub } = await deviceOfB(301);
    // A subscription at `/moved` below the device's own path; a push recorded there would mean the
    // redirect had been followed.
    const moved = recorder.subscribe(`${new URL(sub.endpoint).pathname}/moved`);
    expect(moved).toBeDefined();
    await sendText(a, directId, 'منقول');
    // An empty outbox shows that the push was settled without a retry, so the check after it does
    // not run too early.
    await expect.poll(outboxSize).toBe(0);
    expect(recorder.pushes.filter((push) => push.path.endsWith('/moved'))).toEqual([]);
    await removeDevice(sub);
  });

  it('rings the callee once per call, and only for its caller', async () => {
    const { path, sub } = await deviceOfB();
    const { data: callId } = await a.client.rpc('create_direct_call', {
      p_conversation_id: directId,
      p_recipient_id: b.user.id,
      p_kind: 'video',
    });
    // B is the callee, not the caller, so B's request must fail. It comes before A's, which also
    // shows that a refused request does not use up the call's one ring.
    expect(
      (await b.client.functions.invoke('send-call-push', { body: { call_id: callId } })).error,
    ).toBeTruthy();
    expect((await a.client.functions.invoke('send-call-push', { body: { call_id: callId } })).data).toEqual({
      sent: true,
    });
    // A repeated request is not an error; it reports that nothing was sent.
    expect((await a.client.functions.invoke('send-call-push', { body: { call_id: callId } })).data).toEqual({
      sent: false,
    });
    const [ring] = await recorder.waitFor(1, path);
    expect(ring).toMatchObject({
      title: 'أمل',
      body: 'مكالمة فيديو واردة',
      data: { event: 'call', call_id: callId, caller_name: 'أمل' },
      urgency: 'high',
    });
    // An upper bound, not an exact value: the lifetime is worked out from the time left when the
    // row is claimed, so a second's delay turns 45 into 44.
    expect(Number(ring.ttl)).toBeLessThanOrEqual(45);
    // Ends the call so that it does not stay open between A and B during the tests that follow.
    await a.client.from('call_sessions').update({ status: 'ended' }).eq('id', callId);
    await removeDevice(sub);
    // Confirms at the device what `sent: false` reported: the second request rang nothing.
    expect(recorder.pushes.filter((push) => push.path === path)).toHaveLength(1);
  });

  // The send alone takes 10 s to be cut, so the test has a longer limit of its own.
  it('cuts a stalled send at 10 s and tries again later', { timeout: 30_000 }, async () => {
    const { sub } = await deviceOfB('stall');
    await sendText(a, directId, 'متوقف');
    // Seconds until the row is due again: about 60 while the claim's lease holds, then at most 5
    // once the first retry delay replaces it.
    const secondsToNextTry = () =>
      backend.db.asOwner(async (tx) => {
        const found = await tx.query<{ wait: number }>(
          `select extract(epoch from o.next_attempt_at - now())::integer as wait
           from public.push_outbox o join public.push_tokens t on t.id = o.token_id where t.token = $1`,
          [sub.token],
        );
        return found.rows[0]?.wait ?? -1;
      });
    // Leased for a minute while the send hangs; given back for a retry within seconds once it is cut.
    await expect.poll(secondsToNextTry, { timeout: 20_000 }).toBeLessThanOrEqual(5);
    await removeDevice(sub);
  });

  it('logs counts and short tags, never payloads, endpoints or keys', async () => {
    const lines: string[] = [];
    // The dispatcher's default log looks up `console.info` at each call, so a spy installed after
    // the backend started still catches its lines.
    const spy = vi
      .spyOn(console, 'info')
      .mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      // An outcome other than `sent` logs a line for the device, while a delivered push shows only
      // in the pass's counts. Using one device of each kind puts both sorts of line under the
      // check.
      const gone = await deviceOfB(410);
      const { path, sub } = await deviceOfB();
      await sendText(a, directId, 'سري جدا');
      await recorder.waitFor(1, path);
      // The device's line is logged before its token is deleted, so once the count is 0 that line
      // has been captured.
      await expect.poll(() => tokenCount(gone.sub)).toBe(0);
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of [
        'سري جدا',
        recorder.url,
        sub.p256dh,
        sub.auth,
        gone.sub.p256dh,
        vapid.privateKey,
      ]) {
        expect(lines.join('\n')).not.toContain(secret);
      }
      await removeDevice(sub);
    } finally {
      // Restored even after a failed check, so later tests do not log into this list.
      spy.mockRestore();
    }
  });

  // Needs a real Postgres database, because the second server opens its own connection to the one
  // the first server uses.
  it.runIf(testDatabaseKind() === 'postgres')('sends once with two servers on one database', async () => {
    const database = await backend.db.asOwner((tx) =>
      tx.query<{ name: string }>('select current_database() as name'),
    );
    const secondDb = await PostgresDb.open(`${process.env.TAVRO_TEST_PG_BASE_URL}${database.rows[0].name}`);
    // Same configuration, but port 0 picks a free port so the two servers do not collide.
    const second = await startServer(secondDb, { ...backend.config, port: 0 });
    try {
      const { path, sub } = await deviceOfB();
      await Promise.all([sendText(a, directId, 'مرة واحدة'), sendText(a, directId, 'ومرة ثانية')]);
      await recorder.waitFor(2, path);
      // Each call also waits for a pass already under way on its server, so the outbox is counted
      // after both have settled their rows.
      await Promise.all([backend.server.push.runOnce(), second.push.runOnce()]);
      expect(await outboxSize()).toBe(0);
      // Sorted because rows are sent in parallel and may arrive in either order. A row sent by
      // both servers would make the list longer than two.
      expect(
        recorder.pushes
          .filter((push) => push.path === path)
          .map((push) => push.body)
          .sort(),
      ).toEqual(['مرة واحدة', 'ومرة ثانية'].sort());
      await removeDevice(sub);
    } finally {
      // The server closes before its database, since closing waits for the current pass and stops
      // the listener, and both use that connection.
      await second.close();
      await secondDb.close();
    }
  });
});
