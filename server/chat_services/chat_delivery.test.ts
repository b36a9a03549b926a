/*
 * Runs real chat controllers against a real backend and disturbs the traffic between them: dropped
 * sockets, a gateway restart, a lost answer and a delayed read mark. Work goes in through a
 * controller, and the outcome is checked both in the controller's own message list and in the
 * database, which serves as the reference. Client ids tie the two together, since a resend under
 * the same id must not create a second row. Controllers are started before they send or mark, and
 * disposed at the end of their test.
 */
import { describe, expect, it } from 'vitest';
import { ReadCache } from '../../src/core/tavro_read_cache';
import { ChatController } from '../../src/features/chat/application/chat_controller';
import type { ChatMessageRow } from '../../src/features/chat/application/chat_message_rows';
import { SupabaseChatRepository } from '../../src/features/chat/data/chat_repository';
import { ChatListActivitySignal } from '../../src/features/home/application/chat_list_immediate_activity';
import { MemoryFileStore } from '../../src/platform/file_store';
import { sendText, waitFor } from '../conversations/conversation_fixture';
import type { RealtimeConnection } from '../gateway/realtime/realtime_connection';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { clientLosingNextInsertAnswer } from '../testing/lost_answer_client';
import { officialClient, type TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

/**
 * Each controller gets its own file store, read cache and activity signal, so two of them in one
 * test can learn of each other's work only through the backend. A test passes its own `client` to
 * interfere with the requests of one controller.
 */
function controllerFor(user: TestUser, conversationId: string, client = user.client): ChatController {
  const files = new MemoryFileStore();
  return new ChatController(conversationId, user.user.id, new SupabaseChatRepository(client), {
    readCache: new ReadCache({ files: () => files }),
    activitySignal: new ChatListActivitySignal(),
  });
}

/** The gateway ends the user's sockets from its side, as a network drop would. */
function closeSocketsOf(userId: string): void {
  // The test reaches into the service for its connections: there is no public way to drop one.
  const realtime = f.backend.server.gateway.realtime as unknown as { connections: Set<RealtimeConnection> };
  // Loops over a copy, so a connection leaving the set while it is terminated can't upset the
  // iteration. A connection belongs to the user when at least one of its channels carries the
  // user's id as `sub`.
  for (const connection of [...realtime.connections]) {
    if ([...connection.channels.values()].some((channel) => channel.claims?.sub === userId)) {
      connection.terminate();
    }
  }
}

/**
 * The reference that the controllers are compared with. Rows with equal `created_at` are ordered
 * by id, so the order is the same on every read. Deleted rows are included and flagged.
 */
async function serverOrder(conversationId: string): Promise<ChatMessageRow[]> {
  return f.backend.db.asService(
    async (tx) =>
      (
        await tx.query<ChatMessageRow>(
          `select id::text as id, client_id::text as client_id, content, deleted_at is not null as deleted
             from public.messages where conversation_id = $1 order by created_at, id`,
          [conversationId],
        )
      ).rows,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('delivery through drops and a gateway restart', () => {
  it('both controllers end with every message once, in order, with the edit and the deletion', async () => {
    const conversationId = f.directId;
    const sender = controllerFor(f.a, conversationId);
    const receiver = controllerFor(f.b, conversationId);
    await sender.start();
    await receiver.start();

    const total = 300;
    let restarting: Promise<void> | null = null;
    let editedId = '';
    let deletedId = '';
    for (let i = 0; i < total; i += 1) {
      try {
        await sender.sendText(`message ${i}`);
      } catch {
        // Failed while the gateway was away: retried under the same client id until it is back.
        const failed = sender.currentMessages.find((row) => row.local_delivery_state === 'failed');
        // Messages go out one at a time, and the loop doesn't move on until a failed one is
        // through. The failed row found here is therefore the one of this round.
        const clientId = String(failed?.client_id ?? '');
        for (;;) {
          await sleep(100);
          // A false answer and a rejection are treated alike: wait another 100 ms and try again.
          // Only true ends the loop, so a message is never skipped.
          if (await sender.retryFailedText(clientId).catch(() => false)) break;
        }
      }
      if (i === 100) {
        // The receiver's sockets are closed before the edit goes out, so the receiver has to get
        // past the drop to show the edited text.
        closeSocketsOf(f.b.user.id);
        editedId = String(sender.currentMessages.find((row) => row.content === 'message 10')?.id);
        expect(await sender.editText(editedId, 'message 10 edited')).toBe(true);
      }
      if (i === 200) {
        // The restart is deliberately not awaited, so the deletion and the sends after it run
        // while the gateway may be away. The promise is kept and awaited after the loop.
        restarting = f.backend.restart();
        deletedId = String(sender.currentMessages.find((row) => row.content === 'message 20')?.id);
        for (;;) {
          // Repeated until it reports true, for the same reason as the resends above.
          if (await sender.softDeleteMessage(deletedId).catch(() => false)) break;
          await sleep(100);
        }
      }
    }
    await restarting;

    const expected = await serverOrder(conversationId);
    // The count is 300 although one message was deleted: a deletion only sets `deleted_at`, and
    // the row stays.
    expect(expected).toHaveLength(total);
    // A controller is settled when it holds 300 rows, none still carries a local delivery state,
    // and both the edit and the deletion show. The row count alone would be reached too early,
    // while a change was still on its way.
    const settled = (controller: ChatController) => {
      const rows = controller.currentMessages;
      return (
        rows.length === total &&
        rows.every((row) => !row.local_delivery_state) &&
        rows.some((row) => row.id === editedId && row.content === 'message 10 edited') &&
        rows.some((row) => row.id === deletedId && row.deleted_at)
      );
    };
    // What a controller still lacks, so that a timeout says which of them is stuck and on what.
    const lacking = (controller: ChatController) => {
      const rows = controller.currentMessages;
      return {
        rows: rows.length,
        pending: rows.filter((row) => row.local_delivery_state).length,
        edit: rows.some((row) => row.id === editedId && row.content === 'message 10 edited'),
        deletion: rows.some((row) => row.id === deletedId && row.deleted_at),
      };
    };
    // The receiver's own recovery and catch-up must get there; nudging would hide a fault.
    await waitFor(() => settled(sender) && settled(receiver), 'both controllers to settle', 60_000).catch(
      (error: Error) => {
        throw new Error(
          `${error.message}: sender ${JSON.stringify(lacking(sender))}, receiver ${JSON.stringify(lacking(receiver))}`,
        );
      },
    );

    for (const controller of [sender, receiver]) {
      const rows = controller.currentMessages;
      // Unique ids rule out one row drawn twice. Unique pairs of sender and client id also rule
      // out one message present under two ids, as a resend that was stored again would be.
      expect(new Set(rows.map((row) => row.id)).size).toBe(total);
      expect(new Set(rows.map((row) => `${row.sender_id}::${row.client_id}`)).size).toBe(total);
      // Compares ids position by position with the database, so a row in the wrong place fails
      // even when the set is complete.
      expect(rows.map((row) => row.id)).toEqual(expected.map((row) => row.id));
    }
    expect(expected.filter((row) => row.deleted).map((row) => row.id)).toEqual([deletedId]);
    await sender.dispose();
    await receiver.dispose();
  }, 180_000);
});

describe('answers that go missing', () => {
  it('a send whose answer is lost and its resend under the same client id store one row', async () => {
    const client = await clientLosingNextInsertAnswer(f.backend, f.a);
    const controller = controllerFor(f.a, f.groupId, client);
    await controller.start();
    // Both outcomes are accepted: the controller may settle the lost answer by itself or leave the
    // message marked as failed. In the second case the test resends it under the client id it
    // already has. One stored row is required either way.
    const outcome = await controller.sendText('answer lost').then(
      () => 'sent',
      () => 'failed',
    );
    if (outcome === 'failed') {
      const failed = controller.currentMessages.find((row) => row.local_delivery_state === 'failed');
      expect(await controller.retryFailedText(String(failed?.client_id))).toBe(true);
    }
    const stored = await f.backend.db.asService(
      async (tx) =>
        (await tx.query("select id::text from public.messages where content = 'answer lost'")).rows,
    );
    expect(stored).toHaveLength(1);
    await waitFor(
      () =>
        controller.currentMessages.filter((row) => row.content === 'answer lost' && !row.local_delivery_state)
          .length === 1,
      'the confirmed row',
    );
    // Unlike the wait above, this count includes rows with a local delivery state, so a pending
    // copy left beside the confirmed row would fail it.
    expect(controller.currentMessages.filter((row) => row.content === 'answer lost')).toHaveLength(1);
    await controller.dispose();
    await client.removeAllChannels();
  });
});

describe('edits and deletions that match no row', () => {
  it.each([
    ['another user’s message', 'theirs'],
    ['an unknown id', 'unknown'],
  ])('editing and deleting %s fail', async (_label, kind) => {
    const controller = controllerFor(f.a, f.groupId);
    // One id belongs to an existing message of B's, the other is a random UUID that no row has.
    // Both must end in the same error, not in a silent success that changed nothing.
    const id =
      kind === 'theirs' ? String((await sendText(f.b, f.groupId, 'not yours')).id) : crypto.randomUUID();
    await expect(controller.editText(id, 'changed')).rejects.toThrow('message_update_not_applied');
    await expect(controller.softDeleteMessage(id)).rejects.toThrow('message_update_not_applied');
    await controller.dispose();
  });
});

describe('read state on the real server', () => {
  it('a mark in flight while a newer row is drawn ends with the cursor on the newer row, and the peer hears it', async () => {
    const { seedGroup } = await import('../conversations/conversation_fixture');
    const conversationId = await seedGroup(f.backend, 'Reads', [f.a.user.id, f.b.user.id]);
    const first = await sendText(f.a, conversationId, 'first');
    await sendText(f.a, conversationId, 'second');
    const third = await sendText(f.a, conversationId, 'third');

    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is already the real resolver before the
    // fetch below can wait on it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    // Holds back the first read mark until `release` is called. Later marks and other requests
    // pass straight through, because `held` is set before the wait begins.
    const holding: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!held && url.includes('/rpc/mark_conversation_read')) {
        held = true;
        await released;
      }
      return fetch(input, init);
    };
    // B gets a second client on the same session, so the delay touches only the reader's requests
    // and not those of the shared fixture client.
    const client = officialClient(f.backend.url, f.backend.publishableKey, holding);
    await client.auth.setSession({
      access_token: f.b.session.access_token,
      refresh_token: f.b.session.refresh_token,
    });
    const reader = controllerFor(f.b, conversationId, client);
    const writer = controllerFor(f.a, conversationId);
    const receipts: string[] = [];
    const receiptStream = writer.watchReadReceipts().listen({ onData: (id) => receipts.push(id) });
    // Waits until the channel is joined, because a receipt sent before that could be missed and
    // the last wait would then time out.
    await waitFor(
      () =>
        f.a.client
          .getChannels()
          .some((channel) => channel.topic.startsWith('realtime:chat-reads:') && channel.state === 'joined'),
      'the receipts join',
    );
    await reader.start();

    // Not awaited here: the mark can't finish before `release`, which comes further down, so
    // waiting would hang the test.
    const marking = reader.markReadThroughMessage(first);
    await waitFor(() => held, 'the first mark to be on its way');
    // The mark for the third message is made while the one for the first is still held. Once
    // released, the older mark may reach the server late, and it must not pull the cursor back
    // from the third message to the first.
    await reader.markReadThroughMessage(third);
    release();
    // The held mark has to finish before the cursor is read, or the check could pass before the
    // older mark had its chance to do harm.
    await marking;

    const cursor = await f.b.client
      .from('conversation_read_cursors')
      .select('read_through_message_id')
      .eq('conversation_id', conversationId)
      .single();
    expect(cursor.data?.read_through_message_id).toBe(third.id);
    await waitFor(() => receipts.includes(String(third.id)), 'the receipt of the newest row');
    await receiptStream.cancel();
    await reader.dispose();
    await writer.dispose();
    await client.removeAllChannels();
  });
});
