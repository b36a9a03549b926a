/*
 * Checks the navigator's page stack, dialogs and snack bars without drawing anything, by reading
 * `getSnapshot()` between calls. Pages are plain strings, which are valid nodes and easy to
 * compare. A promise from `push`, `replace` or `showDialog` is awaited only once its page or
 * dialog has closed, since closing is what settles it; awaiting one earlier would hang the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_MS, showTransientMessage, TavroNavigator } from './tavro_navigator';

afterEach(() => vi.useRealTimers());

describe('TavroNavigator', () => {
  it('settles a pushed page with the value it is popped with, keeping the page below', async () => {
    const navigator = new TavroNavigator();
    const first = navigator.push<string>('first');
    // A page given as a function is called with its own `pop`, and what it returns becomes the
    // node.
    const second = navigator.push<string>((pop) => {
      expect(typeof pop).toBe('function');
      return 'second';
    });
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['first', 'second']);
    navigator.pop('chat');
    expect(await second).toBe('chat');
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['first']);
    navigator.pop();
    expect(await first).toBeUndefined();
  });

  it("a back pop asks the top page, which may refuse; the app's own pop does not ask", async () => {
    const navigator = new TavroNavigator();
    void navigator.push('below');
    void navigator.push('call');
    // The second entry is the top one, `call`; its guard is asked only when a back action tries to
    // close it.
    const route = navigator.getSnapshot().pages[1].route;
    let allow = false;
    const asked = vi.fn(() => allow);
    route.setPopGuard(asked);
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['below', 'call']);
    allow = true;
    expect(route.maybePop()).toBe(true);
    // The page is already gone, so this returns false before reaching the guard, which is why
    // `asked` ends at two calls: one refusal and one consent.
    expect(route.maybePop()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['below']);
    void navigator.push('guarded');
    navigator.getSnapshot().pages[1].route.setPopGuard(() => false);
    navigator.pop();
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['below']);
  });

  it('closes a dialog once, with its value', async () => {
    const navigator = new TavroNavigator();
    let close: (value?: boolean) => void = () => {};
    const answer = navigator.showDialog<boolean>((done) => {
      close = done;
      return 'dialog';
    });
    close(true);
    // Ignored, because the first close has set the dialog's closed flag.
    close(false);
    expect(await answer).toBe(true);
    expect(navigator.getSnapshot().dialogs).toEqual([]);
  });

  it('shows a transient message for 4 s, and only while its page is shown', () => {
    vi.useFakeTimers();
    const navigator = new TavroNavigator();
    showTransientMessage(() => false, 'gone', navigator);
    showTransientMessage(() => true, 'shown', navigator);
    expect(navigator.getSnapshot().snackBars.map((bar) => bar.text)).toEqual(['shown']);
    // At 3999 ms the bar is still up; the next millisecond runs the timer that removes it.
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(navigator.getSnapshot().snackBars).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(navigator.getSnapshot().snackBars).toEqual([]);
  });

  it('is present only while a host draws it', () => {
    const navigator = new TavroNavigator();
    const detach = navigator.attachHost();
    expect(navigator.isPresent).toBe(true);
    detach();
    expect(navigator.isPresent).toBe(false);
  });
});

describe('TavroNavigator.replace', () => {
  it('swaps the page in one update and settles the replaced page with nothing at once', async () => {
    const navigator = new TavroNavigator();
    void navigator.push('list');
    let hubPop: (result?: never) => void = () => undefined;
    const hub = navigator.push<string>((pop) => {
      // `replace` finds a page by the identity of its `pop`, so the very function handed to the
      // page has to be kept.
      hubPop = pop;
      return 'hub';
    });
    let updates = 0;
    // Subscribed after both pushes, so the count covers the replacement alone; a pop followed by a
    // push would count two.
    navigator.subscribe(() => updates++);
    const chat = navigator.replace<string>(hubPop, 'chat');
    expect(updates).toBe(1);
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['list', 'chat']);
    expect(await hub).toBeUndefined();
    navigator.pop('closed');
    expect(await chat).toBe('closed');
    expect(navigator.getSnapshot().pages.map((page) => page.node)).toEqual(['list']);
  });

  it('opens nothing in the place of a page that is gone', async () => {
    const navigator = new TavroNavigator();
    let gonePop: (result?: never) => void = () => undefined;
    void navigator.push((pop) => {
      gonePop = pop;
      return 'gone';
    });
    navigator.pop();
    // The popped page's function no longer matches an entry, so the promise settles with undefined
    // and no page is added.
    expect(await navigator.replace(gonePop, 'chat')).toBeUndefined();
    expect(navigator.getSnapshot().pages).toEqual([]);
  });
});
