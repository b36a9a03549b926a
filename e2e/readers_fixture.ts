import { befriend, type Reader, signUpReader } from './chat_reading_steps';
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

export { expect } from './support/fixtures';
