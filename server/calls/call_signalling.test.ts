/*
 * Checks direct calls from both ends: what the database lets each party write, what realtime
 * passes on, what housekeeping ends or deletes, and what relay credentials are handed out. Most
 * tests start from newCall, which makes a fresh pair of friends and a ringing call, then act
 * through the users' own clients. The outcome is read back with stored, past the row policies,
 * because a refused update may report no error at all. The user f.c stands outside each such call
 * and must neither read nor change it. The relay tests start a second backend, as the shared one
 * has no relay configured.
 */
import { createHmac } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedGroup } from '../conversations/conversation_fixture';
import { waitFor } from '../gateway/realtime/realtime_test_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { newFriendPair } from '../testing/friend_pair';
import { serviceRows } from '../testing/service_rows';
import { listenToTable, type TableChangeLog } from '../testing/table_change_log';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { runCallJobs } from './call_jobs';

const f = conversationFixtureForFile();

/**
 * One call and its two ends: a started it, b is being rung, and directId is their conversation.
 */
interface Call {
  a: TestUser;
  b: TestUser;
  id: string;
  directId: string;
}

/**
 * Makes a new pair for each call, so no test meets another's rows. Afterwards the session is
 * 'ringing' and only the caller has a participant row; the callee's is added by joinAsCallee.
 */
async function newCall(kind = 'video'): Promise<Call> {
  const { one, other, directId } = await newFriendPair(f.backend);
  const { data, error } = await one.client.rpc('create_direct_call', {
    p_conversation_id: directId,
    p_recipient_id: other.user.id,
    p_kind: kind,
  });
  if (error) throw new Error(error.message);
  return { a: one, b: other, id: String(data), directId };
}

/**
 * Adds the callee's own row, as the callee. It works once per call, since a second insert breaks
 * the unique key, and only before the call has ended.
 */
async function joinAsCallee(call: Call): Promise<void> {
  const { error } = await call.b.client
    .from('call_participants')
    .insert({ call_id: call.id, user_id: call.b.user.id, role: 'callee', status: 'invited' });
  if (error) throw new Error(error.message);
}

/**
 * Ends the call as the caller. Tests use it to reach the state in which later writes must be
 * refused.
 */
async function endCall(call: Call): Promise<void> {
  const { error } = await call.a.client.from('call_sessions').update({ status: 'ended' }).eq('id', call.id);
  if (error) throw new Error(error.message);
}

type Row = Record<string, unknown>;

/** What the database holds of one call, read past every policy. */
async function stored(callId: string): Promise<{ session: Row; participants: Row[]; candidates: Row[] }> {
  // Times are read as text so that two reads can be compared exactly; a JavaScript Date would cut
  // them to milliseconds.
  const [session] = await serviceRows(
    f.backend,
    'select status, answered_at::text, ended_at::text from public.call_sessions where id = $1',
    [callId],
  );
  // Ordering by role puts 'callee' before 'caller', so with both rows present the caller is
  // participants[1]. Tests rely on that position.
  const participants = await serviceRows(
    f.backend,
    `select user_id::text, role, status, offer_sdp, answer_sdp, joined_at::text
     from public.call_participants where call_id = $1 order by role`,
    [callId],
  );
  const candidates = await serviceRows(
    f.backend,
    'select user_id::text, candidate from public.call_ice_candidates where call_id = $1 order by id',
    [callId],
  );
  return { session, participants, candidates };
}

/**
 * The user is a separate argument so that a test can sign in as one person and name another in the
 * row.
 */
function candidateOf(call: Call, user: TestUser, candidate = 'candidate:1 1 udp 1 127.0.0.1 9 typ host') {
  return { call_id: call.id, user_id: user.user.id, candidate, sdp_mid: '0', sdp_mline_index: 0 };
}

/**
 * PromiseLike, because a Supabase query builder can be awaited but is not a full Promise; async
 * functions fit the type as well.
 */
type Write = (call: Call) => PromiseLike<{ error: { message: string; code?: string } | null }>;

describe('who may signal in a call', () => {
  // A function and not a constant, because the describe body runs during collection, before the
  // hooks that set up users.
  const third = (): SupabaseClient => f.c.client;

  // The third entry is the text expected in the error. Null stands for a write that changes
  // nothing without complaint: row-level security hides the row from an update, which then matches
  // zero rows and succeeds. An insert has no row to hide, so the policy raises an error instead.
  // 'permission denied' comes from missing rights on a table or column, and the call_ words name
  // rules about the call itself.
  it.each<[string, Write, string | null]>([
    [
      'C ends the session',
      (call) => third().from('call_sessions').update({ status: 'ended' }).eq('id', call.id),
      null,
    ],
    [
      'C inserts itself as callee',
      (call) =>
        third()
          .from('call_participants')
          .insert({ call_id: call.id, user_id: f.c.user.id, role: 'callee', status: 'invited' }),
      'row-level security',
    ],
    [
      'C inserts a candidate',
      (call) => third().from('call_ice_candidates').insert(candidateOf(call, f.c)),
      'row-level security',
    ],
    [
      'B inserts itself as caller',
      (call) =>
        call.b.client
          .from('call_participants')
          .insert({ call_id: call.id, user_id: call.b.user.id, role: 'caller', status: 'invited' }),
      'row-level security',
    ],
    [
      'B inserts a row for C',
      (call) =>
        call.b.client
          .from('call_participants')
          .insert({ call_id: call.id, user_id: f.c.user.id, role: 'callee', status: 'invited' }),
      'row-level security',
    ],
    [
      'B inserts its row with an offer',
      (call) =>
        call.b.client.from('call_participants').insert({
          call_id: call.id,
          user_id: call.b.user.id,
          role: 'callee',
          status: 'invited',
          offer_sdp: 'v=0',
        }),
      'permission denied',
    ],
    [
      'B inserts a candidate naming A',
      (call) => call.b.client.from('call_ice_candidates').insert(candidateOf(call, call.a)),
      'row-level security',
    ],
    [
      'B writes the offer',
      async (call) => {
        // Without a row of its own, B's update would match nothing and return no error, and the
        // rule about offers would never be reached.
        await joinAsCallee(call);
        return call.b.client
          .from('call_participants')
          .update({ offer_sdp: 'v=0 forged' })
          .eq('call_id', call.id)
          .eq('user_id', call.b.user.id);
      },
      'call_offer_not_allowed',
    ],
    [
      'A writes the answer',
      (call) =>
        call.a.client
          .from('call_participants')
          .update({ answer_sdp: 'v=0 forged' })
          .eq('call_id', call.id)
          .eq('user_id', call.a.user.id),
      'call_answer_not_allowed',
    ],
    [
      'A changes B’s row',
      async (call) => {
        // B's row has to exist, or the update would find nothing for a reason other than A's lack
        // of access.
        await joinAsCallee(call);
        return call.a.client
          .from('call_participants')
          .update({ status: 'joined' })
          .eq('call_id', call.id)
          .eq('user_id', call.b.user.id);
      },
      null,
    ],
    [
      'B sets "active" after "ended"',
      async (call) => {
        await endCall(call);
        return call.b.client.from('call_sessions').update({ status: 'active' }).eq('id', call.id);
      },
      'call_already_ended',
    ],
    [
      'A writes its offer after "ended"',
      async (call) => {
        // A may write its offer while the call is open, as the full exchange below shows, so the
        // end of the call is what causes this refusal.
        await endCall(call);
        return call.a.client
          .from('call_participants')
          .update({ offer_sdp: 'v=0 late', status: 'joined' })
          .eq('call_id', call.id)
          .eq('user_id', call.a.user.id);
      },
      'call_already_ended',
    ],
    [
      'B inserts its row after "ended"',
      async (call) => {
        // This is the same insert that joinAsCallee makes with success on a ringing call.
        await endCall(call);
        return call.b.client
          .from('call_participants')
          .insert({ call_id: call.id, user_id: call.b.user.id, role: 'callee', status: 'invited' });
      },
      'row-level security',
    ],
    [
      'B inserts a candidate after "ended"',
      async (call) => {
        await endCall(call);
        return call.b.client.from('call_ice_candidates').insert(candidateOf(call, call.b));
      },
      'row-level security',
    ],
  ])('%s: refused, nothing changes', async (_name, write, word) => {
    const call = await newCall();
    const before = await stored(call.id);
    const { error } = await write(call);
    // A null word demands that no error came back, so for those rows the comparison of stored
    // state carries the whole proof.
    if (word === null) expect(error).toBeNull();
    else expect(error?.message).toContain(word);
    const after = await stored(call.id);
    // None of these calls ever carried an SDP, a join or a candidate: any is the refused write's.
    expect(after.candidates).toEqual(before.candidates);
    // No row may belong to C, and no one but A may hold the caller role.
    expect(
      after.participants.filter(
        (row) => row.user_id === f.c.user.id || (row.role === 'caller' && row.user_id !== call.a.user.id),
      ),
    ).toEqual([]);
    // Holds for the caller's row and for a callee row added during preparation, since joinAsCallee
    // also leaves it 'invited' with no SDP and no join time.
    expect(
      after.participants.every(
        (row) =>
          row.offer_sdp === null &&
          row.answer_sdp === null &&
          row.status === 'invited' &&
          row.joined_at === null,
      ),
    ).toBe(true);
    // The title decides which end state is expected: rows with "ended" in quotes end the call
    // themselves. 'C ends the session' lacks the quoted word, so its call must still ring. A new
    // row that ends the call needs that word in its title.
    if (!_name.includes('"ended"')) expect(after.session.status).toBe('ringing');
    else expect(after.session.status).toBe('ended');
  });

  it('C reads no row of the call', async () => {
    const call = await newCall();
    await joinAsCallee(call);
    // Gives the candidate table a row as well, so that none of the three empty answers C gets is
    // due to an empty table.
    const { error } = await call.a.client.from('call_ice_candidates').insert(candidateOf(call, call.a));
    expect(error).toBeNull();
    for (const table of ['call_sessions', 'call_participants', 'call_ice_candidates']) {
      // The session is found by its own id; the other two tables refer to it through call_id.
      const column = table === 'call_sessions' ? 'id' : 'call_id';
      expect((await third().from(table).select('*').eq(column, call.id)).data).toEqual([]);
    }
    // The counter-check: B, who is in the call, reads the very candidate that C could not see.
    expect(
      (await call.b.client.from('call_ice_candidates').select('user_id').eq('call_id', call.id)).data,
    ).toEqual([{ user_id: call.a.user.id }]);
  });

  it('runs the whole exchange: times are the server’s, the first ones stay, a repeated insert is 23505', async () => {
    const call = await newCall();
    // The join time sent here is a false one from 2001. The write must succeed, yet the server's
    // time has to be stored.
    const offer = await call.a.client
      .from('call_participants')
      .update({ offer_sdp: 'v=0 offer', status: 'joined', joined_at: '2001-01-01T00:00:00Z' })
      .eq('call_id', call.id)
      .eq('user_id', call.a.user.id);
    expect(offer.error).toBeNull();
    await joinAsCallee(call);
    const repeat = await call.b.client
      .from('call_participants')
      .insert({ call_id: call.id, user_id: call.b.user.id, role: 'callee', status: 'invited' });
    // 23505 is PostgreSQL's unique violation. A client that repeats its insert can tell from the
    // code that the row is already there.
    expect(repeat.error?.code).toBe('23505');
    const answer = await call.b.client
      .from('call_participants')
      .update({ answer_sdp: 'v=0 answer', status: 'joined', joined_at: '2001-01-01T00:00:00Z' })
      .eq('call_id', call.id)
      .eq('user_id', call.b.user.id);
    expect(answer.error).toBeNull();
    // The status filter keeps this update from touching a call that has left ringing or
    // connecting. It also sends an end time, which must not be stored on a call that only becomes
    // active.
    const active = await call.b.client
      .from('call_sessions')
      .update({ status: 'active', answered_at: '2001-01-01T00:00:00Z', ended_at: '2001-01-01T00:00:00Z' })
      .eq('id', call.id)
      .in('status', ['ringing', 'connecting']);
    expect(active.error).toBeNull();
    const live = await stored(call.id);
    expect(live.session.status).toBe('active');
    expect(live.session.answered_at).not.toBeNull();
    expect(String(live.session.answered_at)).not.toContain('2001');
    expect(live.session.ended_at).toBeNull();
    // Callee first, as stored sorts by role. Each side holds only its own half of the exchange:
    // the answer on the callee's row, the offer on the caller's.
    expect(live.participants.map((row) => [row.role, row.status, row.offer_sdp, row.answer_sdp])).toEqual([
      ['callee', 'joined', null, 'v=0 answer'],
      ['caller', 'joined', 'v=0 offer', null],
    ]);
    expect(live.participants.every((row) => row.joined_at && !String(row.joined_at).includes('2001'))).toBe(
      true,
    );

    // A restart's new offer keeps the first join time.
    await call.a.client
      .from('call_participants')
      .update({ offer_sdp: 'v=0 restart', status: 'joined' })
      .eq('call_id', call.id)
      .eq('user_id', call.a.user.id);
    const restarted = await stored(call.id);
    // Index 1 is the caller. The new offer replaces the old one while the join time stays equal to
    // the first, to the last digit of its text.
    expect(restarted.participants[1]).toMatchObject({
      offer_sdp: 'v=0 restart',
      joined_at: live.participants[1].joined_at,
    });
    // Clearing the answer time is accepted without an error but has no effect, so a client cannot
    // erase when the call was answered.
    const again = await call.b.client.from('call_sessions').update({ answered_at: null }).eq('id', call.id);
    expect(again.error).toBeNull();
    expect((await stored(call.id)).session.answered_at).toBe(live.session.answered_at);
  });

  it('no participant row can be inserted into a call of a group', async () => {
    const groupId = await seedGroup(f.backend, 'A call in a group', [f.a.user.id, f.b.user.id]);
    // The session is written past the policies to get a call inside a group. B is a member of that
    // group, so missing membership cannot explain the refusal that follows.
    const [session] = await serviceRows<{ id: string }>(
      f.backend,
      `insert into public.call_sessions (conversation_id, initiator_id, kind) values ($1, $2, 'voice')
       returning id::text`,
      [groupId, f.a.user.id],
    );
    const { error } = await f.b.client
      .from('call_participants')
      .insert({ call_id: session.id, user_id: f.b.user.id, role: 'callee', status: 'invited' });
    expect(error?.message).toContain('row-level security');
    const rows = await serviceRows(f.backend, 'select 1 from public.call_participants where call_id = $1', [
      session.id,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe('realtime of a call', () => {
  // A session change carries the call's id as id, a participant or candidate change as call_id;
  // testing both lets one filter serve all three tables.
  const ofCall = (log: TableChangeLog, callId: string) =>
    log.changes.filter((change) => change.new?.id === callId || change.new?.call_id === callId);

  it('members hear the session and both rows; a third user hears nothing of it', async () => {
    const call = await newCall();
    // The third user's own call is the sentinel: its changes travel behind the watched ones.
    const own = await newCall();
    // Being the caller of its own call, this user has rows it may hear. Its silence about the
    // watched call therefore cannot come from a dead subscription.
    const outsider = own.a;
    // The random part keeps each channel name distinct, even when the same label and call are used
    // again.
    const topic = (name: string) => `${name}:${call.id}:${Math.random()}`;
    const ringingOfB = await listenToTable(call.b.client, 'call_sessions', {
      filter: 'status=eq.ringing',
      topic: topic('b-ringing'),
    });
    const participantsOf = (client: SupabaseClient, name: string) =>
      listenToTable(client, 'call_participants', { filter: `call_id=eq.${call.id}`, topic: topic(name) });
    const aRows = await participantsOf(call.a.client, 'a-rows');
    const bRows = await participantsOf(call.b.client, 'b-rows');
    // Four subscriptions with different reach: ringing sessions, all participants, all candidates,
    // and candidates of exactly the watched call. The last asks by id for what the user may not
    // see, so a filter must not widen access.
    const outsiderLogs = [
      await listenToTable(outsider.client, 'call_sessions', {
        filter: 'status=eq.ringing',
        topic: topic('c1'),
      }),
      await listenToTable(outsider.client, 'call_participants', { topic: topic('c2') }),
      await listenToTable(outsider.client, 'call_ice_candidates', { topic: topic('c3') }),
      await listenToTable(outsider.client, 'call_ice_candidates', {
        filter: `call_id=eq.${call.id}`,
        topic: topic('c4'),
      }),
    ];

    await call.a.client
      .from('call_participants')
      .update({ offer_sdp: 'v=0 offer', status: 'joined' })
      .eq('call_id', call.id)
      .eq('user_id', call.a.user.id);
    await joinAsCallee(call);
    await call.b.client
      .from('call_participants')
      .update({ answer_sdp: 'v=0 answer', status: 'joined' })
      .eq('call_id', call.id)
      .eq('user_id', call.b.user.id);
    await call.a.client.from('call_ice_candidates').insert(candidateOf(call, call.a));
    await endCall(call);

    // These writes start only after those of the watched call are done. Once their changes arrive
    // at the outsider, anything leaked from the watched call would have arrived too.
    await outsider.client
      .from('call_participants')
      .update({ offer_sdp: 'v=0 sentinel', status: 'joined' })
      .eq('call_id', own.id)
      .eq('user_id', outsider.user.id);
    await outsider.client.from('call_ice_candidates').insert(candidateOf(own, outsider));
    await endCall(own);

    // The watch filters on 'ringing', yet it must still deliver the update that moves the row out
    // of that filter, or the callee's device would not learn that the ringing is over.
    await waitFor(
      () => ofCall(ringingOfB, call.id).some((change) => change.new.status === 'ended'),
      8000,
      'the end on B’s ringing watch',
    );
    for (const log of [aRows, bRows]) {
      await waitFor(
        () =>
          ofCall(log, call.id).some((change) => change.new.answer_sdp === 'v=0 answer') &&
          ofCall(log, call.id).some((change) => change.new.offer_sdp === 'v=0 offer'),
        8000,
        'both participant updates',
      );
    }
    // Only the first three logs can be waited for. The fourth is bound to the id of the watched
    // call, so the sentinel's changes do not pass its filter.
    await waitFor(() => ofCall(outsiderLogs[0], own.id).length > 0, 8000, 'the sentinel session');
    await waitFor(() => ofCall(outsiderLogs[1], own.id).length > 0, 8000, 'the sentinel participant');
    await waitFor(() => ofCall(outsiderLogs[2], own.id).length > 0, 8000, 'the sentinel candidate');
    // Has to come after the waits: an empty log checked earlier would prove nothing.
    for (const log of outsiderLogs) expect(ofCall(log, call.id)).toEqual([]);
    for (const log of [ringingOfB, aRows, bRows, ...outsiderLogs]) await log.channel.unsubscribe();
  });
});

describe('call housekeeping', () => {
  // Moves the creation time into the past so that a time-out can be tested without waiting for it.
  const backdate = (id: string, seconds: number) =>
    serviceRows(
      f.backend,
      `update public.call_sessions set created_at = now() - make_interval(secs => $2) where id = $1`,
      [id, seconds],
    );

  it('ends a call left ringing past the time-out once, and leaves an answered one alone', async () => {
    const ringing = await newCall();
    const answered = await newCall();
    await joinAsCallee(answered);
    // Both calls are made equally old below, so the status is what separates the one to be ended
    // from the one to be kept.
    await answered.b.client.from('call_sessions').update({ status: 'active' }).eq('id', answered.id);
    await backdate(ringing.id, 120);
    await backdate(answered.id, 120);
    // Opened while the call still rings and before the clean-up runs, so the server's change
    // arrives as a live event.
    const watch = await listenToTable(ringing.b.client, 'call_sessions', {
      filter: 'status=eq.ringing',
      topic: `ringing-watch:${ringing.id}`,
    });
    // Two transactions run the clean-up at once, as two gateway processes might. One must count
    // the call and the other not, so the counts are 1 and 0 in either order and add up to 1.
    const counts = await Promise.all(
      [0, 1].map(() =>
        f.backend.db.asService(async (tx) => {
          const result = await tx.query<{ ended: number }>('select public.end_abandoned_calls(60) as ended');
          return Number(result.rows[0].ended);
        }),
      ),
    );
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(1);
    const first = await stored(ringing.id);
    expect(first.session).toMatchObject({ status: 'ended' });
    expect(first.session.ended_at).not.toBeNull();
    await runCallJobs(f.backend.db, 60);
    // A further pass leaves the end time as it was, which is what makes repeated runs harmless.
    expect((await stored(ringing.id)).session.ended_at).toBe(first.session.ended_at);
    expect((await stored(answered.id)).session).toMatchObject({ status: 'active', ended_at: null });
    // The callee's ringing watch sees the server's end.
    await waitFor(
      () => watch.changes.some((change) => change.new?.id === ringing.id && change.new.status === 'ended'),
      8000,
      'the end on the ringing watch',
    );
    await watch.channel.unsubscribe();
  });

  it('drops the candidates of calls ended a while ago and keeps those of open calls', async () => {
    const ended = await newCall();
    const open = await newCall();
    for (const call of [ended, open]) {
      const { error } = await call.a.client.from('call_ice_candidates').insert(candidateOf(call, call.a));
      expect(error).toBeNull();
    }
    await endCall(ended);
    await runCallJobs(f.backend.db, 60);
    // With the default of 600 seconds, the candidates of a call ended a moment ago are kept.
    expect((await stored(ended.id)).candidates).toHaveLength(1);
    // Zero seconds makes the ended call old enough at once. The open call keeps its candidate
    // under the same setting, so it is the end of a call that starts the clock, not the age of the
    // candidate.
    await runCallJobs(f.backend.db, 60, 0);
    expect((await stored(ended.id)).candidates).toHaveLength(0);
    expect((await stored(open.id)).candidates).toHaveLength(1);
  });
});

describe('turn-credentials', () => {
  const secret = 'turn-secret-for-the-test-0123456789';
  let backend: TestBackend;
  beforeAll(async () => {
    // The lifetime of 600 seconds set here is the figure the expiry check below is measured
    // against.
    backend = await startTestBackend({
      turn: { urls: ['turn:127.0.0.1:3478', 'turns:relay.example:5349'], secret, ttlSeconds: 600 },
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Brings success and failure into one shape. On an HTTP error the client puts the Response into
  // the error's context, where the status is found; 0 means no response was there to read.
  async function invoke(client: SupabaseClient): Promise<{ status: number; data: unknown }> {
    const { data, error } = await client.functions.invoke('turn-credentials');
    if (!error) return { status: 200, data };
    return { status: (error as { context?: Response }).context?.status ?? 0, data: null };
  }

  it('refuses the signed-out and answers an empty list without a relay', async () => {
    expect((await invoke(f.backend.anonClient())).status).toBe(401);
    // No relay is configured on the shared backend, and that is a normal 200 with an empty list,
    // not an error.
    expect(await invoke(f.a.client)).toEqual({ status: 200, data: { ice_servers: [] } });
  });

  it('mints a per-user expiring credential that the relay can verify, and logs neither it nor the secret', async () => {
    const user = await backend.createTestUser();
    const logged: string[] = [];
    // The spies must be in place before the first request. They collect each line instead of
    // printing it, so the later search covers the console levels as well as direct writes to
    // stdout.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      }),
    );
    // Returning true follows the contract of write, telling the caller it may go on writing.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
      logged.push(String(chunk));
      return true;
    });
    let answer: { status: number; data: unknown };
    try {
      answer = await invoke(user.client);
      // A refused request is made too, so that the log lines of the failure path are searched as
      // well.
      await invoke(backend.anonClient());
    } finally {
      // In finally, because a request that throws would otherwise leave the console and stdout
      // muted for whatever runs next.
      for (const spy of [...spies, stdout]) spy.mockRestore();
    }
    expect(answer.status).toBe(200);
    const [entry] = (answer.data as { ice_servers: Array<Record<string, unknown>> }).ice_servers;
    expect(entry.urls).toEqual(['turn:127.0.0.1:3478', 'turns:relay.example:5349']);
    // The username is the expiry in Unix seconds and the user's id, joined by a colon. An id that
    // is a uuid has no colon, so the split gives exactly two parts.
    const [expiry, userId] = String(entry.username).split(':');
    expect(userId).toBe(user.user.id);
    // With a lifetime of 600 seconds, just under 600 should remain. The lower bound of 590 allows
    // ten seconds for a slow run, the upper one of 601 a second for an expiry in whole seconds:
    // minted at 1000.4, an expiry of 1601 leaves 600.6.
    const remaining = Number(expiry) - Date.now() / 1000;
    expect(remaining).toBeGreaterThan(590);
    expect(remaining).toBeLessThanOrEqual(601);
    // Computes the credential as a relay would, from the shared secret and the username alone. As
    // the expiry is part of the signed text, changing it would make the credential invalid.
    expect(entry.credential).toBe(createHmac('sha1', secret).update(String(entry.username)).digest('base64'));
    const output = logged.join('\n');
    expect(output).not.toContain(secret);
    expect(output).not.toContain(String(entry.credential));
  });
});
