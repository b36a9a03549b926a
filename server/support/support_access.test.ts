/*
 * Checks who may read, answer, change and listen to support data, by making the same calls as an
 * owner, another user, the support account, a moderator and an anonymous client. Calls go through
 * each client's own session, while `countOf` and `serviceRows` look at the tables through the
 * backend to see what was really stored. The users and A's first ticket are shared, so order
 * matters: the first test expects a single message on that ticket, and the direct-write test
 * expects no reports at all. Live updates are checked by recording changes before the write that
 * should cause them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile, recordChanges, waitFor } from '../conversations/conversation_fixture';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { openTicket, supportAndModerator, uploadSupportPhoto, visibleRows } from './support_fixture';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let s: TestUser;
let m: TestUser;
let anon: SupabaseClient;
let ticketOfA: string;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await createUserWithProfile(backend, 'أ');
  b = await createUserWithProfile(backend, 'ب');
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ support: s, moderator: m } = await supportAndModerator(backend));
  anon = backend.anonClient();
  ticketOfA = await openTicket(a);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * `sql` is whatever follows `from`, including its `where` clause, and is pasted in as it stands;
 * values belong in `params`. The cast to int lets the result be compared with a plain number.
 */
async function countOf(sql: string, params: unknown[]): Promise<number> {
  const rows = await serviceRows<{ n: number }>(backend, `select count(*)::int as n from ${sql}`, params);
  return rows[0]?.n ?? 0;
}

describe('support tickets', () => {
  it('the owner and support read the ticket and its first message; another user reads nothing', async () => {
    expect(await visibleRows(a.client, 'support_tickets', 'id', ticketOfA)).toHaveLength(1);
    expect(await visibleRows(s.client, 'support_tickets', 'id', ticketOfA)).toHaveLength(1);
    expect(await visibleRows(b.client, 'support_tickets', 'id', ticketOfA)).toHaveLength(0);
    // A moderator is staff too, yet sees no ticket: reading tickets depends on the support role
    // and not on being staff.
    expect(await visibleRows(m.client, 'support_tickets', 'id', ticketOfA)).toHaveLength(0);
    const messages = await visibleRows(a.client, 'support_messages', 'ticket_id', ticketOfA);
    // The opening details are stored as the first message, so a ticket has one message before
    // anybody replies.
    expect(messages.map((row) => row.body)).toEqual(['الرسائل لا تصل منذ الصباح.']);
    expect(await visibleRows(s.client, 'support_messages', 'ticket_id', ticketOfA)).toHaveLength(1);
    expect(await visibleRows(b.client, 'support_messages', 'ticket_id', ticketOfA)).toHaveLength(0);
  });

  it('a staff reply is marked, notifies the owner once; the owner reply is not', async () => {
    // A ticket of its own keeps the replies and the notification counted below apart from those on
    // the shared ticket.
    const ticket = await openTicket(a);
    // The spaces around the text are there to show that the body is trimmed before it is stored.
    await rpc(a, 'send_support_message', { p_ticket_id: ticket, p_body: '  مرحبا  ' });
    await rpc(s, 'send_support_message', { p_ticket_id: ticket, p_body: 'نراجع الطلب' });
    const rows = await serviceRows<{ body: string; is_admin_reply: boolean; sender_id: string }>(
      backend,
      'select body, is_admin_reply, sender_id from public.support_messages where ticket_id = $1 order by created_at',
      [ticket],
    );
    // The first row is the opening message written with the ticket, so the comparison starts at
    // the replies. The same call marks the reply by who sends it; the caller passes no such flag.
    expect(rows.slice(1)).toEqual([
      { body: 'مرحبا', is_admin_reply: false, sender_id: a.user.id },
      { body: 'نراجع الطلب', is_admin_reply: true, sender_id: s.user.id },
    ]);
    const notes = await serviceRows(
      backend,
      'select user_id, event_kind, title, body from public.notifications where support_ticket_id = $1',
      [ticket],
    );
    // Two replies were sent but one notification is expected, which shows that the owner's own
    // message creates none.
    expect(notes).toEqual([
      { user_id: a.user.id, event_kind: 'support_reply', title: 'رد جديد من الدعم', body: 'نراجع الطلب' },
    ]);
  });

  it('another user can neither answer nor change the status of a ticket that is not theirs', async () => {
    // Answering a ticket that belongs to somebody else gives the same word as an id that does not
    // exist, while changing its status gives `forbidden`.
    expect(await rpcError(b, 'send_support_message', { p_ticket_id: ticketOfA, p_body: 'x' })).toContain(
      'support_ticket_not_found',
    );
    expect(
      await rpcError(b, 'set_support_ticket_status', { p_ticket_id: ticketOfA, p_status: 'closed' }),
    ).toContain('forbidden');
    // Owning the ticket is not enough to change its status, not even to close it.
    expect(
      await rpcError(a, 'set_support_ticket_status', { p_ticket_id: ticketOfA, p_status: 'closed' }),
    ).toContain('forbidden');
    expect(
      await countOf('public.support_messages where ticket_id = $1 and sender_id = $2', [
        ticketOfA,
        b.user.id,
      ]),
    ).toBe(0);
  });

  // The accepted row leaves the shared ticket in `in_review`. The direct-write test later relies
  // on that ticket not being closed, so `closed` should not be added here as an accepted status.
  it.each([
    ['in_review', 'no error'],
    ['open', 'invalid_support_status'],
    ['done', 'invalid_support_status'],
  ])('support sets the status %s: %s', async (status, outcome) => {
    expect(
      await rpcError(s, 'set_support_ticket_status', { p_ticket_id: ticketOfA, p_status: status }),
    ).toContain(outcome);
  });

  it('support on an unknown ticket, and an over-long reply, are refused by their words', async () => {
    expect(
      await rpcError(s, 'set_support_ticket_status', {
        p_ticket_id: crypto.randomUUID(),
        p_status: 'closed',
      }),
    ).toContain('support_ticket_not_found');
    expect(
      await rpcError(a, 'send_support_message', { p_ticket_id: ticketOfA, p_body: 'ب'.repeat(2001) }),
    ).toContain('support_message_length');
    // The body is trimmed before its length is checked, so three spaces count as an empty message.
    expect(await rpcError(a, 'send_support_message', { p_ticket_id: ticketOfA, p_body: '   ' })).toContain(
      'support_message_length',
    );
  });

  it('the owner replying to a ticket waiting for them puts it back in review', async () => {
    const ticket = await openTicket(a);
    // The ticket has to be waiting for its owner first, as this is the state from which the
    // owner's reply moves it back.
    await rpc(s, 'set_support_ticket_status', { p_ticket_id: ticket, p_status: 'waiting_user' });
    await rpc(a, 'send_support_message', { p_ticket_id: ticket, p_body: 'هذا ما حدث' });
    expect(await countOf("public.support_tickets where id = $1 and status = 'in_review'", [ticket])).toBe(1);
  });

  it('nobody writes the tables directly', async () => {
    // Support is included because its rights go through the database functions and do not extend
    // to the tables. Results are not inspected: the client returns errors instead of throwing, and
    // an update filtered by row security may report none while changing nothing. The counts after
    // the loop decide.
    for (const user of [a, b, s]) {
      await user.client.from('support_tickets').insert({
        user_id: user.user.id,
        category: 'other',
        subject: 'مباشر',
        details: 'كتابة مباشرة مرفوضة',
      });
      // The row claims to be a staff reply, which would let a user speak as support if the insert
      // were accepted.
      await user.client
        .from('support_messages')
        .insert({ ticket_id: ticketOfA, sender_id: user.user.id, body: 'direct', is_admin_reply: true });
      await user.client.from('support_tickets').update({ status: 'closed' }).eq('id', ticketOfA);
      await user.client.from('user_reports').insert({ reported_user_id: a.user.id, reason: 'spam' });
      await user.client.from('service_status').update({ is_active: true, message: 'مباشر' }).eq('id', 1);
    }
    expect(await countOf("public.support_tickets where subject = 'مباشر'", [])).toBe(0);
    expect(await countOf("public.support_messages where body = 'direct'", [])).toBe(0);
    expect(await countOf("public.support_tickets where id = $1 and status = 'closed'", [ticketOfA])).toBe(0);
    // This counts the whole table, so it must run before the last suite, which files a report.
    expect(await countOf('public.user_reports', [])).toBe(0);
    expect(await countOf("public.service_status where message = 'مباشر'", [])).toBe(0);
  });

  it('another user subscribing with the owner filter hears nothing of the ticket', async () => {
    const ticketOfB = await openTicket(b);
    // The spy subscribes as B to A's ticket. B's recorder on their own ticket is the control: it
    // shows that the same client does receive changes, so silence on the spy means something.
    const spy = await recordChanges(b.client, 'support_messages', `ticket_id=eq.${ticketOfA}`);
    const own = await recordChanges(b.client, 'support_messages', `ticket_id=eq.${ticketOfB}`);
    const owner = await recordChanges(a.client, 'support_messages', `ticket_id=eq.${ticketOfA}`);
    await rpc(s, 'send_support_message', { p_ticket_id: ticketOfA, p_body: 'لصاحب الطلب' });
    await rpc(s, 'send_support_message', { p_ticket_id: ticketOfB, p_body: 'لـ ب' });
    // Silence can be judged only after the deliveries that should happen have arrived; checked
    // right after the calls, the spy would be empty in any case.
    await waitFor(() => own.changes.length === 1 && owner.changes.length === 1, 'both deliveries');
    expect(spy.changes).toHaveLength(0);
    for (const recorder of [spy, own, owner]) await recorder.channel.unsubscribe();
  });
});

describe('open tickets limit', () => {
  it('a sixth open ticket is refused, and two racing calls with four open leave five', async () => {
    // A new user starts with no tickets, so the four opened next are the exact count.
    const racer = await createUserWithProfile(backend, 'سباق');
    for (let i = 0; i < 4; i += 1) await openTicket(racer);
    // Both calls start with four tickets open. If counting and inserting were not serialised, each
    // could see four and both would succeed, leaving six; the expected result is one success and
    // five tickets.
    const results = await Promise.allSettled([openTicket(racer), openTicket(racer)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')?.reason.message).toContain('too_many_open_tickets');
    expect(await countOf('public.support_tickets where user_id = $1', [racer.user.id])).toBe(5);
    // With five open, a call that races with nothing is refused as well.
    await expect(openTicket(racer)).rejects.toThrow('too_many_open_tickets');
  });

  // Each row overrides a single field of an otherwise valid ticket, so the word returned belongs
  // to that field.
  it.each([
    [{ category: 'billing' }, 'invalid_support_category'],
    [{ subject: 'ab' }, 'support_subject_length'],
    [{ details: 'قصير' }, 'support_details_length'],
  ])('open %o: %s', async (fields, word) => {
    await expect(openTicket(b, fields)).rejects.toThrow(word);
  });
});

describe('support photos', () => {
  it('the own uploaded photo is accepted once; other, missing, used and climbing paths are refused', async () => {
    const photo = await uploadSupportPhoto(a);
    expect(photo.error).toBeNull();
    const ofB = await uploadSupportPhoto(b);
    // In order: a photo uploaded by B, a well-formed path where nothing was uploaded, and two
    // paths that use `..` to climb. The third would resolve back into A's own folder and is still
    // refused.
    const cases = [
      ofB.path,
      `${a.user.id}/support/123456.jpg`,
      `${a.user.id}/support/../support/1.jpg`,
      `../${a.user.id}/support/1.jpg`,
    ];
    for (const path of cases) {
      await expect(openTicket(a, { attachment: path })).rejects.toThrow('support_attachment_invalid');
    }
    const ticket = await openTicket(a, { attachment: photo.path });
    expect(ticket).toMatch(/^[0-9a-f-]{36}$/);
    await expect(openTicket(b, { attachment: photo.path })).rejects.toThrow('support_attachment_invalid');
  });

  it('support keys take only a JPEG named by digits', async () => {
    expect((await uploadSupportPhoto(a, 'photo.jpg')).error).not.toBeNull();
    // The name follows the digits rule, so this refusal has to come from what is uploaded and not
    // from the key.
    const png = await a.client.storage
      .from('chat-media')
      .upload(`${a.user.id}/support/42.jpg`, new Blob([new Uint8Array([1])]), { contentType: 'image/png' });
    expect(png.error).not.toBeNull();
    expect(
      await serviceRows(
        backend,
        "select 1 from storage.objects where name like $1 and name not like '%.jpg'",
        [`${a.user.id}/support/%`],
      ),
    ).toHaveLength(0);
    // Counted separately because this name ends in `.jpg`, which the query above leaves out.
    expect(await countOf('storage.objects where name = $1', [`${a.user.id}/support/42.jpg`])).toBe(0);
  });

  it('support signs a ticket photo; another user cannot, and support cannot sign other media of the owner', async () => {
    const photo = await uploadSupportPhoto(a);
    // This is the fifth ticket A opens in this file, and none of them is closed. Five is also the
    // most the limit test lets one user hold, so a further test that needs a ticket should create
    // its own user.
    await openTicket(a, { attachment: photo.path });
    // Same owner and same folder, but attached to no ticket. The attachment is therefore what lets
    // support sign the first photo and not this one.
    const loose = await uploadSupportPhoto(a);
    const sign = (user: TestUser, path: string) =>
      user.client.storage.from('chat-media').createSignedUrl(path, 60);
    expect((await sign(s, photo.path)).data?.signedUrl).toBeTruthy();
    expect((await sign(b, photo.path)).error).not.toBeNull();
    expect((await sign(s, loose.path)).error).not.toBeNull();
    expect((await sign(a, photo.path)).data?.signedUrl).toBeTruthy();
  });
});

describe('service status', () => {
  it('anon reads the row and hears its change; plain users and anon cannot set it', async () => {
    const { data } = await anon.rpc('get_service_status');
    // The untouched starting state is expected, so nothing before this test may publish a status.
    expect(data).toEqual([expect.objectContaining({ id: 1, is_active: false, kind: 'notice', message: '' })]);
    expect(await visibleRows(anon, 'service_status', 'id', '1')).toHaveLength(1);
    // Recording starts before the refused attempts, so a change made by either of them would be
    // heard too.
    const heard = await recordChanges(anon, 'service_status', 'id=eq.1');
    expect(
      (await anon.rpc('set_service_status', { p_active: true, p_kind: 'notice', p_message: 'مجهول' })).error,
    ).not.toBeNull();
    expect(
      await rpcError(a, 'set_service_status', { p_active: true, p_kind: 'notice', p_message: 'مستخدم' }),
    ).toContain('forbidden');
    const stored = await rpc(s, 'set_service_status', {
      p_active: true,
      p_kind: 'maintenance',
      p_message: '  صيانة الليلة  ',
    });
    // The call returns the stored row in a list, with the message already trimmed.
    expect(stored).toEqual([
      expect.objectContaining({ is_active: true, kind: 'maintenance', message: 'صيانة الليلة' }),
    ]);
    // Exactly one change is awaited although three calls were made: the two refused ones must not
    // have touched the row.
    await waitFor(() => heard.changes.length === 1, 'the change reaching anon');
    expect(heard.changes[0]?.new).toMatchObject({ is_active: true, message: 'صيانة الليلة' });
    // Switching the status off stores the given kind but empties the message, whatever text was
    // passed.
    expect(
      await rpc(s, 'set_service_status', { p_active: false, p_kind: 'outage', p_message: 'ignored' }),
    ).toEqual([expect.objectContaining({ is_active: false, kind: 'outage', message: '' })]);
    await heard.channel.unsubscribe();
  });

  // The message beside `info` is acceptable, so the kind is what fails. The other two use the
  // valid kind `notice` with 3 and 241 characters, one too short and one too long.
  it.each([
    ['info', 'صيانة طويلة', 'invalid_service_status_kind'],
    ['notice', 'abc', 'invalid_service_status_message'],
    ['notice', 'م'.repeat(241), 'invalid_service_status_message'],
  ])('kind %s with a message of %s is refused', async (kind, message, word) => {
    expect(
      await rpcError(s, 'set_service_status', { p_active: true, p_kind: kind, p_message: message }),
    ).toContain(word);
  });

  it('has_staff_capability tells nobody else who is staff', async () => {
    // Asking about somebody else answers false and not an error, so the caller cannot tell a staff
    // member from an ordinary user. The moderator asking about themselves gets the true answer.
    expect(await rpc(a, 'has_staff_capability', { p_user: m.user.id, p_cap: 'moderate' })).toBe(false);
    expect(await rpc(m, 'has_staff_capability', { p_user: m.user.id, p_cap: 'moderate' })).toBe(true);
  });
});

describe('reports are read by moderators only', () => {
  it('reporters, other users and anon read no report; support and moderators do', async () => {
    // A reported user made for this test lets the reads filter on one id and expect exactly one
    // report.
    const pair = await createUserWithProfile(backend, 'مُبلّغ عنه');
    await rpc(a, 'submit_report', {
      p_reason: 'spam',
      p_details: null,
      p_reported_user_id: pair.user.id,
      p_message_id: null,
      p_story_id: null,
      p_conversation_id: null,
    });
    // A refused read has no data and counts as 0, just like a read that returns no rows; either
    // way the client saw no report.
    const readBy = async (client: SupabaseClient) =>
      ((await client.from('user_reports').select('id').eq('reported_user_id', pair.user.id)).data ?? [])
        .length;
    // A filed this report and still cannot read it back.
    expect(await readBy(a.client)).toBe(0);
    expect(await readBy(b.client)).toBe(0);
    expect(await readBy(anon)).toBe(0);
    expect(await readBy(s.client)).toBe(1);
    expect(await readBy(m.client)).toBe(1);
  });
});
