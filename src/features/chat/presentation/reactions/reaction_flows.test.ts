/*
 * Checks what a single reaction toggle tells the user, with fake dependencies in place of the
 * service and the message display.
 */
import { describe, expect, it, vi } from 'vitest';
import { toggleMessageReaction } from './reaction_flows';

describe('toggleMessageReaction', () => {
  it('a failed toggle shows the sentence once, and only while the page is shown', async () => {
    const shown: string[] = [];
    const deps = {
      toggleReaction: vi.fn(async () => Promise.reject(new Error('offline'))),
      showMessage: (isShown: () => boolean, text: string) => {
        if (isShown()) shown.push(text);
      },
    };
    await toggleMessageReaction(() => true, 'm1', '👍', deps);
    // `showMessage` is called on this failure too, but the predicate answers false, so two failed
    // toggles leave just one sentence in `shown`.
    await toggleMessageReaction(() => false, 'm1', '👍', deps);
    expect(shown).toEqual(['تعذر تحديث التفاعل الآن.']);
    expect(deps.toggleReaction).toHaveBeenCalledTimes(2);
  });

  it('a toggle that goes through says nothing', async () => {
    const showMessage = vi.fn();
    await toggleMessageReaction(() => true, 'm1', '👍', {
      toggleReaction: async () => undefined,
      showMessage,
    });
    expect(showMessage).not.toHaveBeenCalled();
  });
});
