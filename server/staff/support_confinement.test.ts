/*
 * Runs the support account's own signed-in client against a test backend and checks both sides of
 * its confinement: a table of calls that must be refused, and the start-up and console calls that
 * must succeed. One ordinary user and one ticket opened by that user are shared by the tests as
 * targets. Refusals are read from the `error` a call resolves with, and realtime joins are turned
 * into a comparable string by `joinStatus`. The accepted calls write to the shared ticket and the
 * service status.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { countRows } from '../feed/feed_fixture';
import { officialSupportAccount, openTicket } from '../support/support_fixture';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
let support: TestUser;
let other: TestUser;
let ticket: string;

beforeAll(async () => {
  backend = await startTestBackend();
  support = await officialSupportAccount(backend);
  other = await createUserWithProfile(backend, 'سلمى');
  // The ticket belongs to the ordinary user, so the support account reaches it as staff and not as
  // its owner.
  ticket = await openTicket(other);
});
afterAll(async () => {
  // If start-up failed, `backend` was never assigned; the optional call keeps this hook from
  // hiding the first error behind its own.
  await backend?.close();
});

/**
 * Query builders are thenables and not real promises, hence `PromiseLike`. Database, storage, auth
 * and function calls share just the `error` field, which is all the refusal test reads.
 */
type Call = (client: SupabaseClient) => PromiseLike<{ error: { message: string } | null }>;

/** The status of a channel join, as the client reports it. */
function joinStatus(client: SupabaseClient, topic: string, table?: { table: string; filter?: string }) {
  // A refused join resolves with its message instead of rejecting, so accepted and refused joins
  // are asserted in the same way. A promise settles once, so later statuses do not change the
  // result.
  return new Promise<string>((resolve) => {
    const channel = client.channel(topic);
    // The listener has to be added before `subscribe`, because the table and filter are sent as
    // part of the join. Without a `table` argument the channel joins on its topic alone.
    if (table) channel.on('postgres_changes', { event: '*', schema: 'public', ...table }, () => undefined);
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve('joined');
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(error?.message ?? status);
      // Unsubscribing reports CLOSED to this same callback, so that status is skipped; otherwise
      // the channel would be unsubscribed again from within its own closing.
      if (status !== 'CLOSED') void channel.unsubscribe();
    });
  });
}

describe("the official support account's own token", () => {
  // The calls are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `other`, `ticket` and `support`.
  it.each<[string, Call]>([
    ['create_post', (c) => c.rpc('create_post', { p_content: 'x', p_visibility: 'public', p_media: [] })],
    ['send_friend_request', (c) => c.rpc('send_friend_request', { p_receiver_id: other.user.id })],
    [
      'create_direct_conversation',
      (c) => c.rpc('create_direct_conversation', { p_target_user_id: other.user.id }),
    ],
    ['get_my_contacts_v3', (c) => c.rpc('get_my_contacts_v3')],
    [
      'open_support_ticket',
      (c) =>
        c.rpc('open_support_ticket', {
          p_category: 'technical',
          p_subject: 'موضوع',
          p_details: 'تفاصيل طويلة بما يكفي',
          p_attachment_path: null,
        }),
    ],
    ['a message insert', (c) => c.from('messages').insert({ conversation_id: ticket, body: 'x' })],
    [
      'a preferences update',
      (c) => c.from('user_preferences').update({ theme: 'light' }).eq('user_id', support.user.id),
    ],
    [
      'a preferences write',
      (c) => c.from('user_preferences').upsert({ user_id: support.user.id, theme: 'light' }),
    ],
    [
      'a chat-media upload',
      (c) =>
        c.storage
          .from('chat-media')
          .upload(`${support.user.id}/support/1.jpg`, new Uint8Array(8), { contentType: 'image/jpeg' }),
    ],
    ['a password change through the auth API', (c) => c.auth.updateUser({ password: 'another-password-1' })],
    ['another server function', (c) => c.functions.invoke('turn-credentials', { body: {} })],
  ])('refuses %s', async (_name, call) => {
    const { error } = await call(support.client);
    expect(error).not.toBeNull();
    // The row named 'another server function' is checked for an error alone, since the functions
    // client reports a failed status with a general message of its own. The other rows must carry
    // the exact word `support_account_confined`.
    if (!_name.includes('function')) expect(error?.message).toBe('support_account_confined');
  });

  it('refuses a typing channel and a broadcast topic, and joins its console and identity channels', async () => {
    expect(await joinStatus(support.client, `typing:${ticket}`)).toContain('support_account_confined');
    // A join without a row filter succeeds here, so the refusals around it are not a general
    // failure of realtime for this account.
    expect(await joinStatus(support.client, 'support-status', { table: 'service_status' })).toBe('joined');
    expect(
      await joinStatus(support.client, `profile-identity-owner:${support.user.id}`, {
        table: 'profiles',
        filter: `id=eq.${support.user.id}`,
      }),
    ).toBe('joined');
    // This is the `profiles` table that was just joined, but under another topic and with another
    // user's id in the filter.
    expect(
      await joinStatus(support.client, 'others', { table: 'profiles', filter: `id=eq.${other.user.id}` }),
    ).toContain('support_account_confined');
  });

  it('leaves nothing behind for a refused write', async () => {
    // The outcome is ignored on purpose: the table above already asserts the refusal, and this
    // test looks for a row written in spite of it.
    await support.client.rpc('send_friend_request', { p_receiver_id: other.user.id });
    expect(
      await countRows(backend, 'select 1 from public.friend_requests where sender_id = $1', [
        support.user.id,
      ]),
    ).toBe(0);
  });

  it('makes every call of the start-up path and the console', async () => {
    const c = support.client;
    // Database builders send their request when awaited, so the loop below runs them in array
    // order; `auth.getUser()` is a real promise and starts while the array is built. Note that the
    // preferences upsert accepted here ignores duplicates, whereas the plain update and
    // overwriting upsert above are refused.
    const calls: Array<[string, PromiseLike<{ error: unknown }>]> = [
      [
        'profile',
        c.from('profiles').select('id, tavro_id, display_name').eq('id', support.user.id).maybeSingle(),
      ],
      ['preferences', c.from('user_preferences').select('*').eq('user_id', support.user.id).maybeSingle()],
      [
        'first preferences',
        c
          .from('user_preferences')
          .upsert({ user_id: support.user.id }, { onConflict: 'user_id', ignoreDuplicates: true }),
      ],
      ['presence', c.rpc('set_my_presence_v1', { p_online: true })],
      ['access', c.rpc('get_my_staff_access')],
      ['identity', c.rpc('get_official_support_identity')],
      ['status', c.rpc('get_service_status')],
      [
        'publish',
        c.rpc('set_service_status', { p_active: true, p_kind: 'notice', p_message: 'صيانة قصيرة الليلة' }),
      ],
      ['tickets', c.from('support_tickets').select('*').limit(100)],
      ['messages', c.from('support_messages').select('*').eq('ticket_id', ticket)],
      ['reply', c.rpc('send_support_message', { p_ticket_id: ticket, p_body: 'نعمل على ذلك' })],
      ['ticket status', c.rpc('set_support_ticket_status', { p_ticket_id: ticket, p_status: 'in_review' })],
      ['reports', c.from('user_reports').select('*').limit(100)],
      ['queue', c.rpc('get_post_moderation_review_queue', { p_limit: 100 })],
      ['user', c.auth.getUser()],
    ];
    // Pairing the name with the error makes a failed comparison show which call was refused.
    for (const [name, call] of calls) expect([name, (await call).error]).toEqual([name, null]);
  });
});
