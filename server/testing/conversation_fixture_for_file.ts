import { afterAll, beforeAll } from 'vitest';
import { type ConversationFixture, startConversationFixture } from '../conversations/conversation_fixture';

/**
 * Starts the conversation fixture before a file's tests and closes it after them. The answer is
 * filled in place once the tests start, so a file holds it in a constant and needs no hooks of its
 * own; hooks the file adds after this call run after the fixture is up.
 */
export function conversationFixtureForFile(): ConversationFixture {
  // Empty until the first hook runs; the tests only read it from then on.
  const fixture = {} as ConversationFixture;
  beforeAll(async () => {
    Object.assign(fixture, await startConversationFixture());
  });
  afterAll(async () => {
    // A fixture that failed to start has nothing to close.
    await fixture.close?.();
  });
  return fixture;
}
