import { befriend, type openChat, type Reader, signUpReader } from './chat_reading_steps';
import { test as base } from './support/fixtures';

/** Two new people who are friends, and their direct conversation. */
export interface BefriendedPair {
  one: Reader;
  other: Reader;
  conversationId: string;
}

/** New people for one test, each in their own browser; all of them close when the test ends. */
export interface Readers {
  signUp(name: string, options?: { reducedMotion?: boolean }): Promise<Reader>;
  befriended(oneName: string, otherName: string): Promise<BefriendedPair>;
}

export const test = base.extend<{ readers: Readers }>({
  // Closed here rather than in each test's own `finally`, so a test that fails midway still closes
  // everyone it signed up.
  readers: async ({ browser, appUrl }, use) => {
    const opened: Reader[] = [];
    const signUp = async (name: string, options?: { reducedMotion?: boolean }) => {
      const reader = await signUpReader(browser, appUrl, name, options);
      opened.push(reader);
      return reader;
    };
    await use({
      signUp,
      async befriended(oneName, otherName) {
        const one = await signUp(oneName);
        const other = await signUp(otherName);
        return { one, other, conversationId: await befriend(one, other) };
      },
    });
    for (const reader of opened) await reader.close();
  },
});

/** Opens the pair's conversation on both sides, each titled with the other's name. */
export async function openOnBothSides(pair: BefriendedPair, open: typeof openChat): Promise<void> {
  await open(pair.one, pair.conversationId, pair.other, pair.other.name);
  await open(pair.other, pair.conversationId, pair.one, pair.one.name);
}

export { expect } from './support/fixtures';
