import { afterAll, beforeAll } from 'vitest';
import {
  type ConversationFixture,
  seedGroup,
  startConversationFixture,
} from '../conversations/conversation_fixture';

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

export interface ConversationFixtureWithGroupOfC extends ConversationFixture {
  /** A group of C alone: C's own changes there are a sentinel for C's others, and a place C may send to. */
  cGroupId: string;
}

/** The file's conversation fixture, and a group that only C belongs to. */
export function conversationFixtureWithGroupOfCForFile(): ConversationFixtureWithGroupOfC {
  const fixture = conversationFixtureForFile() as ConversationFixtureWithGroupOfC;
  beforeAll(async () => {
    fixture.cGroupId = await seedGroup(fixture.backend, 'C alone', [fixture.c.user.id]);
  });
  return fixture;
}
