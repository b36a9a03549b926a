/*
 * Runs the app's own interaction and temporary-message services against the test backend, with
 * separate clients for a and b. The reaction test has b change a reaction while a listens, and
 * waits for each live event before it loads the summaries. The other tests check that forwarding
 * and revealing keep the database rules when called through the services, and that error words and
 * field values arrive intact.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageInteractionService } from '../../src/features/chat/application/chat_message_interaction_service';
import { TemporaryMessageService } from '../../src/features/chat/application/temporary_message_service';
import { sendText, waitFor } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';

const f = conversationFixtureForFile();

/** What a text leaves empty of a temporary message's fields: it has no file, caption or timer. */
const NO_MEDIA = {
  caption: null,
  durationSeconds: null,
  fileName: null,
  mimeType: null,
  sizeBytes: null,
  storagePath: null,
} as const;

/** A view-once text into the direct conversation, through the service as the app sends it. */
const sendViewOnceText = (sender: TemporaryMessageService, textContent: string) =>
  sender.send({
    ...NO_MEDIA,
    clientId: crypto.randomUUID(),
    conversationId: f.directId,
    kind: 'text',
    textContent,
    viewOnce: true,
  });

describe('reactions through the interaction service', () => {
  it('toggling and replacing reach the other member live and in the summaries', async () => {
    const message = await sendText(f.a, f.groupId, 'react');
    // Two services on two clients: b reacts through mine, and a listens through theirs. The same
    // reaction must therefore read as mine: true for one and mine: false for the other.
    const mine = new ChatMessageInteractionService(f.b.client);
    const theirs = new ChatMessageInteractionService(f.a.client);
    let changes = 0;
    const subscription = theirs.watchReactionChanges(f.groupId).listen({ onData: () => (changes += 1) });
    // The channel joins asynchronously; a reaction made before would not be heard.
    await waitFor(() => f.a.client.getChannels().some((channel) => channel.state === 'joined'), 'the join');

    await mine.toggleReaction(String(message.id), '👍');
    // The counter is compared with >= because one toggle may be reported by more than one event.
    // Waiting comes before loading, so the summaries are read after the change is known to have
    // arrived.
    await waitFor(() => changes >= 1, 'the first change');
    expect((await theirs.loadReactionSummaries([String(message.id)])).get(String(message.id))).toEqual([
      { emoji: '👍', count: 1, mine: false },
    ]);
    await mine.toggleReaction(String(message.id), '🫡');
    await waitFor(() => changes >= 2, 'the replacement');
    // Replacing keeps the count at 1, since a user holds one reaction per message.
    expect((await mine.loadReactionSummaries([String(message.id)])).get(String(message.id))).toEqual([
      { emoji: '🫡', count: 1, mine: true },
    ]);
    await mine.toggleReaction(String(message.id), '🫡');
    await waitFor(() => changes >= 3, 'the removal');
    // A message without reactions has no entry in the map at all, so callers must treat a missing
    // key as no reactions.
    expect((await mine.loadReactionSummaries([String(message.id)])).size).toBe(0);
    await subscription.cancel();
  });

  it('forwarding answers the new id, the same for a repeat, and carries the rule words', async () => {
    const message = await sendText(f.a, f.groupId, 'pass it on');
    const service = new ChatMessageInteractionService(f.b.client);
    const clientId = crypto.randomUUID();
    const args = { clientId, messageId: String(message.id), targetConversationId: f.directId };
    const id = await service.forwardMessage(args);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The second call reuses the same clientId and has to answer the first id instead of creating
    // another message.
    expect(await service.forwardMessage(args)).toBe(id);
    // User a sends the temporary message and b, its receiver, tries to forward it. The database
    // word must pass through the service unchanged for the check below to hold.
    const temporary = await sendViewOnceText(
      new TemporaryMessageService(() => f.a.client),
      'not for forwarding',
    );
    await expect(
      service.forwardMessage({
        clientId: crypto.randomUUID(),
        messageId: temporary,
        targetConversationId: f.groupId,
      }),
    ).rejects.toThrow('message_not_forwardable');
  });
});

describe('temporary messages through the service', () => {
  it('the receiver sees a view-once text once; the sender previews without using it up', async () => {
    const sender = new TemporaryMessageService(() => f.a.client);
    const receiver = new TemporaryMessageService(() => f.b.client);
    const id = await sendViewOnceText(sender, 'only once');
    // The sender's reveal comes first on purpose: b's reveal afterwards can only succeed if the
    // preview did not use the message up. A null accessUntil shows that no viewing window was
    // opened for the sender.
    expect(await sender.reveal(id)).toMatchObject({
      available: true,
      textContent: 'only once',
      accessUntil: null,
    });
    const first = await receiver.reveal(id);
    expect(first).toMatchObject({ available: true, textContent: 'only once', viewOnce: true });
    expect(first.accessUntil).not.toBeNull();
    // The refusal is an ordinary result with available: false and a reason, not a thrown error.
    expect(await receiver.reveal(id)).toMatchObject({
      available: false,
      reason: 'viewed',
      textContent: null,
    });
  });
});
