import { describe, expect, it } from 'vitest';
import { lifecycleStateOf, type PageLifecycleEvent } from './page_lifecycle_state';

describe('the page lifecycle as the coordinator sees it', () => {
  it.each<[PageLifecycleEvent, string]>([
    ['visible', 'resumed'],
    ['pageshow', 'resumed'],
    ['resume', 'resumed'],
    ['hidden', 'hidden'],
    // The web view may still call itself visible when the shell pauses it.
    ['pause', 'hidden'],
    ['pagehide', 'detached'],
  ])('%s is %s', (event, state) => {
    expect(lifecycleStateOf(event)).toBe(state);
  });
});
