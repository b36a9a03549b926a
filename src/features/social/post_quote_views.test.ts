/*
 * Checks how the quote composer's state guards publishing: the length limits, the fresh check of
 * the original, and the lock after a create that failed. Each test builds a state over a fake
 * repository whose calls succeed unless overridden, then compares the answer of publish with the
 * snapshot and the recorded create calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../core/row_values';
import { type QuoteComposerRepository, TavroQuoteComposerState } from './post_quote_views';

const ORIGINAL = '5b2e9f4a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';

function composer(repository: Partial<QuoteComposerRepository>, signedIn = 'me') {
  const full: QuoteComposerRepository = {
    loadFeed: async () => [{ id: ORIGINAL, visibility: 'public' }],
    createPost: async () => 'new',
    requestPostModeration: async () => 'approved',
    ...repository,
  };
  const created = vi.spyOn(full, 'createPost');
  const state = new TavroQuoteComposerState(full, { id: ORIGINAL } as Row, 'me', () => signedIn);
  return { state, created };
}

describe('TavroQuoteComposerState', () => {
  // 4501 is one over the limit, and the three spaces are empty once trimmed.
  it.each(['   ', 'x'.repeat(4501)])('refuses an empty or too long text without a call', async (text) => {
    const { state, created } = composer({});
    expect(await state.publish(text)).toBe(false);
    expect(state.getSnapshot().error).toBe('اكتب اقتباسك أولًا (حتى 4500 حرف)');
    expect(created).not.toHaveBeenCalled();
  });

  it('publishes a quote of the re-checked original', async () => {
    const { state, created } = composer({});
    // The raw text has 4502 characters, but the limit applies after trimming, which leaves exactly
    // 4500.
    expect(await state.publish(` ${'y'.repeat(4500)} `)).toBe(true);
    expect(created.mock.calls[0][0]).toContain(`[TAVRO_QUOTE_V1]\ntavro://post/${ORIGINAL}`);
    expect(created.mock.calls[0][1]).toBe('public');
  });

  it('an original that is no longer public fails the check and may be tried again', async () => {
    const { state, created } = composer({ loadFeed: async () => [{ id: ORIGINAL, visibility: 'friends' }] });
    expect(await state.publish('رأيي')).toBe(false);
    // The check failed before any create was tried, so the outcome is known and the composer stays
    // usable.
    expect(state.getSnapshot()).toMatchObject({
      error: 'المنشور الأصلي غير متاح أو تعذر التحقق منه.',
      outcomeUnknown: false,
    });
    expect(created).not.toHaveBeenCalled();
  });

  it('locks after a create that was tried and failed', async () => {
    const { state, created } = composer({
      createPost: async () => {
        throw new Error('offline');
      },
    });
    expect(await state.publish('رأيي')).toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      error: 'تعذر تأكيد النشر. راجع منشوراتك قبل إعادة المحاولة.',
      outcomeUnknown: true,
    });
    // This second call stops at the outcomeUnknown guard, so createPost has still run once.
    expect(await state.publish('رأيي')).toBe(false);
    expect(created).toHaveBeenCalledOnce();
  });
});
