/*
 * Checks, table by table, that a DELETE event reaches a person entitled to it and not a stranger.
 * Each entry in the table seeds its own row and returns the two listeners, the delete to run and a
 * test for recognising the event. The shared body at the end subscribes both listeners before
 * running the delete, then waits on the receiver before judging the stranger's silence. Seeding
 * and deleting go through the service role, while listening goes through the users' own clients.
 */
import { describe, expect, it } from 'vitest';
import { drained } from '../gateway/realtime/realtime_test_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { serviceRows } from '../testing/service_rows';
import type { TestUser } from '../testing/test_backend';
import {
  createUserWithProfile,
  type Row,
  recordChanges,
  seedGroup,
  sendText,
  waitFor,
} from './conversation_fixture';

// Hard deletes happen when an account goes; the old row travels whole to whoever may see it. Each
// case first waits for someone entitled to hear the delete, then drains the stranger's socket: had
// the delete been sent there too, it would have arrived before the drain.
const f = conversationFixtureForFile();

/**
 * Built by a case's `setUp` once its row exists; the closures carry the ids of that row.
 */
interface DeleteCase {
  /** The table whose delete the stranger must not hear. */
  table: string;
  /** Whose delivery shows the delete went out, and on which table (the same unless named). */
  receiver: TestUser;
  receiverTable?: string;
  /**
   * Listens on `table` itself, even where the receiver listens on another one.
   */
  stranger: TestUser;
  /**
   * To be run only after both listeners are subscribed, or the event may be gone before anyone
   * hears it.
   */
  remove(): Promise<unknown>;
  /** Picks the receiver's event for this row out of what else it hears. */
  isRow(old: Row): boolean;
}

const service = (sql: string, params: unknown[]) => serviceRows(f.backend, sql, params);

/**
 * A fresh message for each case that needs one, so deleting it takes nothing from the other cases.
 */
async function groupMessage(): Promise<Row> {
  return sendText(f.a, f.groupId, 'a row to delete');
}

/**
 * Seeding sits in `setUp` because the table is built while tests are being collected; the function
 * runs later, inside the test itself.
 */
const cases: Array<[name: string, setUp: () => Promise<DeleteCase>]> = [
  [
    'messages',
    async () => {
      const message = await groupMessage();
      return {
        table: 'messages',
        receiver: f.b,
        stranger: f.c,
        remove: () => service('delete from public.messages where id = $1', [message.id]),
        isRow: (old) => old.id === message.id,
      };
    },
  ],
  [
    'message_reads',
    async () => {
      const message = await groupMessage();
      await service(
        'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
        [message.id, f.b.user.id, f.groupId],
      );
      // The read is B's and the message A's, so here the sender is the one who must hear the
      // delete.
      return {
        table: 'message_reads',
        receiver: f.a,
        stranger: f.c,
        remove: () => service('delete from public.message_reads where message_id = $1', [message.id]),
        isRow: (old) => old.message_id === message.id,
      };
    },
  ],
  [
    'message_reactions',
    async () => {
      const message = await groupMessage();
      await service(
        "insert into public.message_reactions (message_id, user_id, emoji, conversation_id) values ($1, $2, '👍', $3)",
        [message.id, f.b.user.id, f.groupId],
      );
      return {
        table: 'message_reactions',
        receiver: f.a,
        stranger: f.c,
        remove: () => service('delete from public.message_reactions where message_id = $1', [message.id]),
        isRow: (old) => old.message_id === message.id,
      };
    },
  ],
  [
    'conversation_members',
    async () => {
      // Somebody new joins and is removed again. Removing A or B instead would break the later
      // cases that rely on their membership of the shared group.
      const newcomer = await createUserWithProfile(f.backend, 'Newcomer');
      await service('insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
        f.groupId,
        newcomer.user.id,
      ]);
      return {
        table: 'conversation_members',
        receiver: f.a,
        stranger: f.c,
        remove: () =>
          service('delete from public.conversation_members where conversation_id = $1 and user_id = $2', [
            f.groupId,
            newcomer.user.id,
          ]),
        isRow: (old) => old.user_id === newcomer.user.id,
      };
    },
  ],
  [
    'groups',
    async () => {
      // A group of its own, for the same reason: the shared one has to outlive this case.
      const groupId = await seedGroup(f.backend, 'to delete', [f.a.user.id, f.b.user.id]);
      return {
        table: 'groups',
        receiver: f.a,
        stranger: f.c,
        remove: () => service('delete from public.groups where conversation_id = $1', [groupId]),
        isRow: (old) => old.conversation_id === groupId,
      };
    },
  ],
  [
    'conversation_preferences',
    async () => {
      // With `on conflict do nothing` it makes no difference whether A already has preferences for
      // this conversation: either way there is a row to delete afterwards.
      await service(
        'insert into public.conversation_preferences (user_id, conversation_id, is_muted) values ($1, $2, true) on conflict do nothing',
        [f.a.user.id, f.directId],
      );
      return {
        table: 'conversation_preferences',
        receiver: f.a,
        // A member of the same conversation: another person's preferences are still not theirs.
        stranger: f.b,
        remove: () =>
          service('delete from public.conversation_preferences where user_id = $1 and conversation_id = $2', [
            f.a.user.id,
            f.directId,
          ]),
        isRow: (old) => old.user_id === f.a.user.id,
      };
    },
  ],
  [
    'friend_requests',
    async () => {
      // Two new people, so that C is neither sender nor receiver and the request cannot clash with
      // an earlier one between the same pair.
      const [sender, receiver] = [
        await createUserWithProfile(f.backend, 'Sender'),
        await createUserWithProfile(f.backend, 'Receiver'),
      ];
      const [request] = await service(
        'insert into public.friend_requests (sender_id, receiver_id) values ($1, $2) returning id',
        [sender.user.id, receiver.user.id],
      );
      return {
        table: 'friend_requests',
        receiver,
        stranger: f.c,
        remove: () => service('delete from public.friend_requests where id = $1', [request.id]),
        isRow: (old) => old.id === request.id,
      };
    },
  ],
  [
    'user_blocks',
    async () => {
      // A blocks somebody new rather than B or C, which keeps the block from affecting the people
      // the other cases share.
      const blocked = await createUserWithProfile(f.backend, 'Blocked');
      await service('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [
        f.a.user.id,
        blocked.user.id,
      ]);
      return {
        table: 'user_blocks',
        receiver: f.a,
        // The blocked person never learns of the block, nor of its end.
        stranger: blocked,
        remove: () =>
          service('delete from public.user_blocks where blocker_id = $1 and blocked_id = $2', [
            f.a.user.id,
            blocked.user.id,
          ]),
        isRow: (old) => old.blocked_id === blocked.user.id,
      };
    },
  ],
  [
    'notifications',
    async () => {
      // B owns the row and A is only its actor. The returned id ties both the delete and the match
      // to this one notification.
      const [notification] = await service(
        "insert into public.notifications (user_id, actor_id, title, body, conversation_id) values ($1, $2, 'A', 'secret', $3) returning id",
        [f.b.user.id, f.a.user.id, f.groupId],
      );
      return {
        table: 'notifications',
        receiver: f.b,
        // Even the actor: the row is the receiver's own.
        stranger: f.a,
        remove: () => service('delete from public.notifications where id = $1', [notification.id]),
        isRow: (old) => old.id === notification.id,
      };
    },
  ],
  [
    'call_sessions',
    async () => {
      // A starts the call in the direct conversation and B, the other member, listens. C belongs
      // to neither side of it.
      const [call] = await service(
        "insert into public.call_sessions (conversation_id, initiator_id, kind, status) values ($1, $2, 'voice', 'ended') returning id",
        [f.directId, f.a.user.id],
      );
      return {
        table: 'call_sessions',
        receiver: f.b,
        stranger: f.c,
        remove: () => service('delete from public.call_sessions where id = $1', [call.id]),
        isRow: (old) => old.id === call.id,
      };
    },
  ],
  [
    'call_participants',
    async () => {
      const [call] = await service(
        "insert into public.call_sessions (conversation_id, initiator_id, kind, status) values ($1, $2, 'voice', 'ended') returning id",
        [f.directId, f.a.user.id],
      );
      // `$1` is used twice, so one statement adds both people to the same call: A as caller, B as
      // callee. The stranger in this case is thus a participant whose own row goes.
      await service(
        "insert into public.call_participants (call_id, user_id, role) values ($1, $2, 'caller'), ($1, $3, 'callee')",
        [call.id, f.a.user.id, f.b.user.id],
      );
      return {
        table: 'call_participants',
        // Participant deletes reach nobody; the call's own delete, in the same statement, shows the
        // doorbells went out.
        receiver: f.a,
        receiverTable: 'call_sessions',
        stranger: f.b,
        remove: () => service('delete from public.call_sessions where id = $1', [call.id]),
        // `old` is a `call_sessions` row here, because that is where the receiver listens; hence
        // the match on the call's own id.
        isRow: (old) => old.id === call.id,
      };
    },
  ],
];

describe('a deleted row never reaches a stranger', () => {
  it.each(cases)('%s', async (_name, setUp) => {
    const deletion = await setUp();
    // For `messages` both people listen on `messages`. For `call_participants` the receiver
    // listens on `call_sessions` and the stranger on `call_participants`.
    const heard = await recordChanges(
      deletion.receiver.client,
      deletion.receiverTable ?? deletion.table,
      undefined,
      'DELETE',
    );
    // Subscribed before the delete as well; a channel opened afterwards would be empty whatever
    // had been sent, and the test would prove nothing.
    const overheard = await recordChanges(deletion.stranger.client, deletion.table, undefined, 'DELETE');

    await deletion.remove();
    // Looks for one matching event instead of an exact list, as the receiver may hear other
    // deletes on the same table.
    await waitFor(() => heard.changes.some((change) => deletion.isRow(change.old as Row)), 'the delete');
    // Comes before the drain, so that the gateway has finished its deliveries by then. Draining
    // first could end while an event for the stranger was still on its way.
    await f.backend.server.gateway.realtime.whenChangesDelivered();
    await drained(deletion.stranger.client);

    // Stricter than the receiver's check: `isRow` is not applied, so a delete of any row on this
    // table would fail the case.
    expect(overheard.changes).toEqual([]);
    // The clients of A, B and C serve many cases, so each case takes its channels down again
    // instead of leaving them to gather events from the next.
    await deletion.receiver.client.removeChannel(heard.channel);
    await deletion.stranger.client.removeChannel(overheard.channel);
  });
});
