/*
 * Tests the conversation streams at two levels: the first group feeds the payload readers and the
 * lazy stream by hand, the second runs signed-in clients against a backend started once for the
 * group. Those tests mostly open streams, wait for the channels to join, change rows or send
 * broadcasts, and compare what members and the outsider C collected. Silence cannot be waited for,
 * so an empty list is checked after another listener or a later event has shown that delivery took
 * place. Members, conversations and one sent message are shared between the tests, which therefore
 * cancel the streams they open.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  type ConversationFixture,
  createUserWithProfile,
  recordChanges,
  sendText,
  startConversationFixture,
  waitFor,
} from '../../../../server/conversations/conversation_fixture';
import type { TestUser } from '../../../../server/testing/test_backend';
import { nextChannelSuffix } from './chat_channel_suffix';
import {
  messageChangeOf,
  typingEventOf,
  typingTopic,
  watchMessageChanges,
  watchReactionChanges,
} from './chat_realtime_channels';
import { SupabaseChatRepository } from './chat_repository';
import { lazyChatStream } from './chat_stream';
import { type CollectedStream, channelOf, collect, serviceQuery } from './chat_test_support';

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

describe('channel pieces', () => {
  it('channel suffixes only grow, even when the clock stands still or steps back', () => {
    // The same instant twice, then 1000 µs earlier. Each result is the larger of the clock and the
    // last suffix plus one, so the three end in 000, 001 and 002. The numbers stay below the
    // largest safe integer, so converting them back loses nothing. The counter belongs to the
    // module, so channels opened later in this run count on from here.
    const clock = [5_000_000_000_000_000, 5_000_000_000_000_000, 4_999_999_999_999_000];
    const suffixes = clock.map((now) => Number(nextChannelSuffix(() => now)));
    expect(suffixes[1]).toBe(suffixes[0] + 1);
    expect(suffixes[2]).toBe(suffixes[1] + 1);
  });

  // The delete case has an empty new row, so its id must come from the old one. An id of only
  // spaces counts as missing and gives no change at all.
  it.each<[string, Partial<Payload>, unknown]>([
    [
      'an insert',
      { eventType: 'INSERT', new: { id: 'm1', content: 'x' }, old: {} },
      { type: 'insert', message: { id: 'm1', content: 'x' } },
    ],
    [
      'an update',
      { eventType: 'UPDATE', new: { id: 'm1' }, old: { id: 'm1' } },
      { type: 'update', message: { id: 'm1' } },
    ],
    [
      'a delete carrying only the id',
      { eventType: 'DELETE', new: {}, old: { id: 'm1' } },
      { type: 'delete', message: { id: 'm1' } },
    ],
    ['a row with a blank id', { eventType: 'INSERT', new: { id: '  ' }, old: {} }, null],
  ])('%s', (_name, payload, expected) => {
    expect(messageChangeOf(payload as Payload)).toEqual(expected);
  });

  // The user id is trimmed, and only the boolean true counts as typing: the text 'true' and a
  // missing value both read as false. A blank id or a null payload gives no event.
  it.each<[unknown, unknown]>([
    [
      { user_id: ' u1 ', typing: true },
      { userId: 'u1', typing: true },
    ],
    [
      { user_id: 'u1', typing: 'true' },
      { userId: 'u1', typing: false },
    ],
    [{ user_id: 'u1' }, { userId: 'u1', typing: false }],
    [{ user_id: ' ', typing: true }, null],
    [null, null],
  ])('typing broadcast %j reads as %j', (payload, expected) => {
    expect(typingEventOf(payload)).toEqual(expected);
  });

  it('a stream opens on listen, takes one listener, and emits nothing once cancelled', async () => {
    const log: string[] = [];
    // Does nothing until the stream opens and swaps in the real sink. The test keeps hold of it,
    // so it can still push a value after the cancel.
    const source: { emit(value: number): void } = { emit: () => undefined };
    const stream = lazyChatStream<number>((sink) => {
      log.push('open');
      source.emit = (value) => sink.data(value);
      return async () => {
        // Removing a channel makes the client report CLOSED; by now it must reach nobody.
        sink.error(new Error('closed'));
        log.push('close');
      };
    });
    // Creating the stream has not run the opener yet; only listening does.
    expect(log).toEqual([]);
    const seen = collect(stream);
    // The second listener is refused without opening again, which is why the log below holds a
    // single 'open'.
    expect(() => stream.listen({ onData: () => undefined })).toThrow();
    source.emit(1);
    await seen.cancel();
    // Sent through the old sink after the cancel, so 2 must be missing from the events just as the
    // closing error is missing from the errors.
    source.emit(2);
    expect({ log, events: seen.events, errors: seen.errors }).toEqual({
      log: ['open', 'close'],
      events: [1],
      errors: [],
    });
  });
});

describe('conversation channels against the gateway', () => {
  let f: ConversationFixture;
  let repoA: SupabaseChatRepository;
  let repoB: SupabaseChatRepository;
  let repoC: SupabaseChatRepository;
  let messageId: string;

  beforeAll(async () => {
    f = await startConversationFixture();
    repoA = new SupabaseChatRepository(f.a.client);
    repoB = new SupabaseChatRepository(f.b.client);
    repoC = new SupabaseChatRepository(f.c.client);
    // Sent once and used by both the read receipt and the reaction tests, which attach their rows
    // to it.
    messageId = String((await sendText(f.a, f.groupId, 'read me')).id);
  });

  afterAll(async () => {
    // The optional call matters when the start itself failed: f is then still unset, and a second
    // error here would only add noise.
    await f?.close();
  });

  // Matched by prefix because the channel names end in a suffix that differs per opening. Returns
  // a function, so waitFor can ask again until the state is reached.
  const joined = (user: TestUser, prefix: string) => () =>
    user.client
      .getChannels()
      .some((channel) => channel.topic.startsWith(`realtime:${prefix}`) && channel.state === 'joined');

  /** Streams for a member and for C, both joined, and a member's raw recorder to know when C would have heard. */
  async function memberAndOutsider<T>(
    open: (repo: SupabaseChatRepository) => CollectedStream<T>,
    prefix: string,
  ): Promise<[CollectedStream<T>, CollectedStream<T>]> {
    const ofA = open(repoA);
    await waitFor(joined(f.a, prefix), `A joining ${prefix}`);
    // C's channel joins too, so an empty list for C later means that the rows were held back, not
    // that C was never subscribed.
    const ofC = open(repoC);
    await waitFor(joined(f.c, prefix), `C joining ${prefix}`);
    return [ofA, ofC];
  }

  it('read receipts: another member’s reads reach A, A’s own do not, and C hears nothing', async () => {
    const [ofA, ofC] = await memberAndOutsider(
      (repo) => collect(repo.watchReadReceipts({ conversationId: f.groupId, ownId: f.a.user.id })),
      `chat-reads:${f.groupId}:`,
    );
    // One statement inserts A's own read and B's, so A's stream has the chance to report both and
    // must report only B's.
    await serviceQuery(
      f.backend,
      'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $4), ($1, $3, $4)',
      [messageId, f.a.user.id, f.b.user.id, f.groupId],
    );
    await waitFor(() => ofA.events.length > 0, 'B’s read');
    // Opened after the inserts were made, on B's client, to show when the coming updates have been
    // delivered to a member.
    const recorder = await recordChanges(f.b.client, 'message_reads', `conversation_id=eq.${f.groupId}`);
    await serviceQuery(f.backend, 'update public.message_reads set read_at = now() where message_id = $1', [
      messageId,
    ]);
    // The update touches two rows, A's read and B's, hence two changes. A's list must still hold
    // the one id from B's insert, so neither A's own read nor the updates added to it.
    await waitFor(() => recorder.changes.length >= 2, 'the member’s own recorder');
    expect(ofA.events).toEqual([messageId]);
    expect(ofC.events).toEqual([]);
    await Promise.all([ofA.cancel(), ofC.cancel(), f.b.client.removeChannel(recorder.channel)]);
  });

  it('group summary: header updates and membership changes reach members only, and a removed member last', async () => {
    const [ofA, ofC] = await memberAndOutsider(
      (repo) => collect(repo.watchGroupSummaryChanges(f.groupId)),
      `chat-group-summary:${f.groupId}:`,
    );
    await serviceQuery(f.backend, "update public.groups set name = 'Renamed' where conversation_id = $1", [
      f.groupId,
    ]);
    await waitFor(() => ofA.events.length === 1, 'the header update');
    const extra = await createUserWithProfile(f.backend, 'D');
    await serviceQuery(
      f.backend,
      'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)',
      [f.groupId, extra.user.id],
    );
    await waitFor(() => ofA.events.length === 2, 'the new member');
    expect(ofA.events).toEqual(['changed', 'changed']);
    expect(ofC.events).toEqual([]);

    // The removed member hears of their own removal, and of the conversation nothing more.
    const repoD = new SupabaseChatRepository(extra.client);
    // D starts listening after joining the group, so D's own removal is the first summary event D
    // can get, while it is the third for A.
    const summaryOfD = collect(repoD.watchGroupSummaryChanges(f.groupId));
    const messagesOfD = collect(repoD.watchMessageChanges(f.groupId));
    // The first event on a message stream is 'ready'. Waiting for it proves D was subscribed
    // before the removal, so the later silence means something.
    await waitFor(() => messagesOfD.events.length === 1, 'D’s message channel');
    await waitFor(joined(extra, `chat-group-summary:${f.groupId}:`), 'D’s summary channel');
    await serviceQuery(f.backend, 'delete from public.conversation_members where user_id = $1', [
      extra.user.id,
    ]);
    await waitFor(() => ofA.events.length === 3 && summaryOfD.events.length === 1, 'the removal');
    // A's stream serves as the control: once A has the new message, D's list must still hold
    // nothing but 'ready'.
    const messagesOfA = collect(repoA.watchMessageChanges(f.groupId));
    await waitFor(() => messagesOfA.events.length === 1, 'A’s message channel');
    const sent = await sendText(f.a, f.groupId, 'after D left');
    await waitFor(() => messagesOfA.events.some((change) => change.message.id === sent.id), 'A’s insert');
    expect(messagesOfD.events.map((change) => change.type)).toEqual(['ready']);
    await Promise.all([
      ofA.cancel(),
      ofC.cancel(),
      summaryOfD.cancel(),
      messagesOfD.cancel(),
      messagesOfA.cancel(),
    ]);
  });

  it('reactions: every change reaches members only', async () => {
    // Opened through the channel function directly, with one stream for a member and one for the
    // outsider.
    const ofA = collect(watchReactionChanges(f.a.client, f.groupId));
    const ofC = collect(watchReactionChanges(f.c.client, f.groupId));
    await waitFor(joined(f.a, `message-reactions:${f.groupId}:`), 'A joining');
    await waitFor(joined(f.c, `message-reactions:${f.groupId}:`), 'C joining');
    await serviceQuery(
      f.backend,
      "insert into public.message_reactions (message_id, user_id, emoji, conversation_id) values ($1, $2, '❤️', $3)",
      [messageId, f.b.user.id, f.groupId],
    );
    // A change is read when it is delivered: deleting at once could leave the insert nothing to read.
    await waitFor(() => ofA.events.length === 1, 'the insert');
    await serviceQuery(f.backend, 'delete from public.message_reactions where message_id = $1', [messageId]);
    await waitFor(() => ofA.events.length === 2, 'the insert and the delete');
    // Checked only after A has received both changes, so C had the same time to hear them.
    expect(ofC.events).toEqual([]);
    await Promise.all([ofA.cancel(), ofC.cancel()]);
  });

  it('peer context: the peer’s public events and requests or blocks with the peer, not with third people', async () => {
    // Three new users, so friendships and requests from the shared fixture cannot add events of
    // their own.
    const [peer, me, third] = await Promise.all(
      ['P', 'Q', 'T'].map((name) => createUserWithProfile(f.backend, name)),
    );
    const directId = await befriend(me, peer);
    const mine = new SupabaseChatRepository(me.client);
    const ofMe = collect(
      mine.watchDirectPeerPresenceChanges({ conversationId: directId, peerUserId: peer.user.id }),
    );
    await waitFor(joined(me, `chat-peer-context:${directId}:${peer.user.id}:`), 'the peer-context channel');

    // Listens on the same client for requests sent to this user. Once it has the third person's
    // request, the empty peer stream shows that the request was filtered out and not merely late.
    const recorder = await recordChanges(me.client, 'friend_requests', `receiver_id=eq.${me.user.id}`);
    const request = await third.client.rpc('send_friend_request', { p_receiver_id: me.user.id });
    expect(request.error).toBeNull();
    await waitFor(() => recorder.changes.length > 0, 'the third person’s request');
    expect(ofMe.events).toEqual([]);

    await peer.client.rpc('set_my_presence_v1', { p_online: true });
    await waitFor(() => ofMe.events.length > 0, 'the peer’s presence');
    // The presence change may give more than one event, so the block is measured against the count
    // so far and not against a fixed number.
    const afterPresence = ofMe.events.length;
    const blocked = await peer.client.rpc('block_contact', { p_target_user_id: me.user.id });
    expect(blocked.error).toBeNull();
    await waitFor(() => ofMe.events.length > afterPresence, 'the peer’s block');
    await ofMe.cancel();
    // Also removes the recorder's channel, which was opened outside the stream and is not closed
    // by its cancel.
    await Promise.all([peer, me, third].map((user) => user.client.removeAllChannels()));
  });

  describe('typing', () => {
    const topic = () => typingTopic(f.directId);
    // The typing topic carries no growing suffix, so the channel is found by its exact name. That
    // shared name is what lets members hear each other's broadcasts.
    const typingJoined = (user: TestUser) => () => channelOf(user.client, topic())?.state === 'joined';

    it('members see each other with the sender’s real id, however forged; C is refused', async () => {
      const ofA = collect(repoA.watchTyping(f.directId));
      const ofB = collect(repoB.watchTyping(f.directId));
      const ofC = collect(repoC.watchTyping(f.directId));
      await waitFor(() => typingJoined(f.a)() && typingJoined(f.b)(), 'A and B joining');
      // A refused join may leave the channel in an error state or remove it altogether, so either
      // counts as refused.
      await waitFor(
        () => channelOf(f.c.client, topic())?.state === 'errored' || !channelOf(f.c.client, topic()),
        'C refused',
      );

      await repoB.sendTyping({ conversationId: f.directId, typing: true, ownId: f.b.user.id });
      // Goes around sendTyping so that the payload can claim A's id. A's second expected event
      // still names B, with typing false, so the id in the payload did not win.
      await channelOf(f.b.client, topic())?.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: f.a.user.id, typing: false },
      });
      // Sent between two of B's messages. A's list must hold exactly B's three, so anything that
      // got through from C would show up there.
      await repoC.sendTyping({ conversationId: f.directId, typing: true, ownId: f.c.user.id });
      await repoB.sendTyping({ conversationId: f.directId, typing: true, ownId: f.b.user.id });
      // Gives B something to receive. B's list must hold this one event only, so B does not hear
      // its own three broadcasts.
      await repoA.sendTyping({ conversationId: f.directId, typing: true, ownId: f.a.user.id });
      await waitFor(() => ofA.events.length === 3 && ofB.events.length === 1, 'the typing events');
      expect(ofA.events).toEqual([
        { userId: f.b.user.id, typing: true },
        { userId: f.b.user.id, typing: false },
        { userId: f.b.user.id, typing: true },
      ]);
      expect(ofB.events).toEqual([{ userId: f.a.user.id, typing: true }]);
      expect(ofC.events).toEqual([]);
      await Promise.all([ofA.cancel(), ofB.cancel(), ofC.cancel()]);
      // The last listener on this client is gone, so its channel must be gone too.
      expect(channelOf(f.a.client, topic())).toBeUndefined();
    });

    it('two listeners in one app share one channel; cancelling one leaves the other, cancelling both sends nothing', async () => {
      // Two repositories on one client, so the sharing has to work across repository objects and
      // not just inside one.
      const pageOne = new SupabaseChatRepository(f.a.client);
      const pageTwo = new SupabaseChatRepository(f.a.client);
      const one = collect(pageOne.watchTyping(f.directId));
      const two = collect(pageTwo.watchTyping(f.directId));
      const ofB = collect(repoB.watchTyping(f.directId));
      await waitFor(() => typingJoined(f.a)() && typingJoined(f.b)(), 'joining');
      expect(
        f.a.client.getChannels().filter((channel) => channel.topic === `realtime:${topic()}`),
      ).toHaveLength(1);

      await repoB.sendTyping({ conversationId: f.directId, typing: true, ownId: f.b.user.id });
      await waitFor(() => one.events.length === 1 && two.events.length === 1, 'both listeners');
      await one.cancel();
      await repoB.sendTyping({ conversationId: f.directId, typing: false, ownId: f.b.user.id });
      // The remaining listener has the second event by now, so the cancelled one, still at one
      // event, really has stopped hearing.
      await waitFor(() => two.events.length === 2, 'the remaining listener');
      expect(one.events).toHaveLength(1);
      expect(typingJoined(f.a)()).toBe(true);

      // The page that stopped listening sends nothing; the one still listening does.
      await pageOne.sendTyping({ conversationId: f.directId, typing: true, ownId: f.a.user.id });
      await pageTwo.sendTyping({ conversationId: f.directId, typing: false, ownId: f.a.user.id });
      // The 'true' of the cancelled page was sent first. Had it gone out, B's list would hold it
      // as well as the 'false' from the page still listening.
      await waitFor(() => ofB.events.length > 0, 'B hearing A');
      expect(ofB.events).toEqual([{ userId: f.a.user.id, typing: false }]);

      await two.cancel();
      expect(channelOf(f.a.client, topic())).toBeUndefined();
      // Sending without a listener must not open a channel again, which the next check confirms.
      await pageTwo.sendTyping({ conversationId: f.directId, typing: true, ownId: f.a.user.id });
      expect(channelOf(f.a.client, topic())).toBeUndefined();
      await ofB.cancel();
    });
  });

  describe('message channel status', () => {
    it('each opening gets its own channel, and cancelling reports no failure', async () => {
      // The same repository and conversation opened twice. The suffix in the channel name keeps
      // them apart, so two different topics must exist; with one name the second opening would get
      // the first one's channel.
      const first = collect(repoA.watchMessageChanges(f.groupId));
      const second = collect(repoA.watchMessageChanges(f.groupId));
      await waitFor(() => first.events.length > 0 && second.events.length > 0, 'both ready');
      const topics = f.a.client
        .getChannels()
        .map((channel) => channel.topic)
        .filter((name) => name.includes('chat-messages:'));
      expect(new Set(topics).size).toBe(2);
      await Promise.all([first.cancel(), second.cancel()]);
      expect([first.errors, second.errors]).toEqual([[], []]);
      // Neither cancelled stream may leave its channel behind on the client.
      expect(f.a.client.getChannels().filter((channel) => channel.topic.includes('chat-messages:'))).toEqual(
        [],
      );
    });

    it('reports a lost connection as a failure and is ready again after the client rejoins', async () => {
      const stream = collect(watchMessageChanges(f.b.client, f.groupId));
      await waitFor(() => stream.events.length === 1, 'ready');
      // Cuts the connection under an open stream. The waits below allow 15 seconds for the failure
      // and 20 for the rejoin, so the test carries its own limit of 45.
      await f.backend.restart();
      await waitFor(() => stream.errors.length > 0, 'the failure', 15_000);
      // The second 'ready' comes on the same stream without listening again, so a failure reported
      // to the listener does not end the stream.
      await waitFor(
        () => stream.events.filter((change) => change.type === 'ready').length === 2,
        'ready again',
        20_000,
      );
      // Being ready only says that the channel joined again; a message sent now shows that changes
      // arrive on it too.
      const sent = await sendText(f.a, f.groupId, 'after the restart');
      await waitFor(
        () => stream.events.some((change) => change.message.id === sent.id),
        'the insert after rejoining',
      );
      expect(stream.errors[0]).toBeInstanceOf(Error);
      await stream.cancel();
    }, 45_000);
  });
});
