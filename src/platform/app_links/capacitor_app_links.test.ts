/*
 * Checks which links CapacitorAppLinks accepts and when it hands them on. A fake plugin lets each
 * test decide when the launch link resolves and when open events fire, so both arrival orders can
 * be played out. The link object is built first, because its constructor is what registers the
 * open listener that the fake later calls.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppLinks, type CapacitorAppPlugin, isAndroidCallbackLink } from './capacitor_app_links';

const LINK = 'com.tavrohub.app://login-callback/?code=abc';

class FakeAppPlugin implements CapacitorAppPlugin {
  private openListener: ((event: { url: string }) => void) | null = null;
  private resolveLaunch: (value: { url: string } | undefined) => void = () => {};
  /**
   * Must stay below resolveLaunch: the promise executor runs at once and stores the real resolver
   * there, which a later initializer would overwrite with the no-op.
   */
  readonly launch = new Promise<{ url: string } | undefined>((resolve) => {
    this.resolveLaunch = resolve;
  });

  getLaunchUrl() {
    return this.launch;
  }

  async addListener(_eventName: 'appUrlOpen', listener: (event: { url: string }) => void) {
    this.openListener = listener;
    return { remove: async () => {} };
  }

  launchWith(url: string | null) {
    this.resolveLaunch(url === null ? undefined : { url });
  }

  open(url: string) {
    this.openListener?.({ url });
  }
}

/**
 * Lets pending promise callbacks run, so a resolved launch link has passed through the
 * constructor's then handler before the test goes on.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('isAndroidCallbackLink', () => {
  it.each([
    [LINK, true],
    ['com.tavrohub.app://login-callback/?type=recovery&code=abc#x', true],
    ['com.tavrohub.app://login-callback/?error=access_denied&error_code=otp_expired', false],
    ['com.tavrohub.app://login-callback/?code=', false],
    ['com.tavrohub.app://login-callback/other?code=abc', false],
    ['com.tavrohub.app://chat/?code=abc', false],
    ['https://tavro.test/login-callback/?code=abc', false],
  ])('%s: %s', (link, expected) => {
    expect(isAndroidCallbackLink(link)).toBe(expected);
  });
});

describe('CapacitorAppLinks', () => {
  it('queues the launch link and early opens until a subscriber comes, then delivers them in order', async () => {
    const plugin = new FakeAppPlugin();
    const links = new CapacitorAppLinks(plugin);
    await settle();
    // Opened before the launch link resolves, so it is queued first and also delivered first.
    plugin.open('com.tavrohub.app://login-callback/?code=first');
    plugin.launchWith('com.tavrohub.app://login-callback/?code=launch');
    await settle();
    expect(links.takeInitialLink()).toBeNull();
    const seen: string[] = [];
    links.subscribe((link) => seen.push(link));
    // Not the app's callback address, so it is dropped on arrival and is missing from the expected
    // list.
    plugin.open('https://example.com/?code=no');
    plugin.open(LINK);
    expect(seen).toEqual([
      'com.tavrohub.app://login-callback/?code=first',
      'com.tavrohub.app://login-callback/?code=launch',
      LINK,
    ]);
  });

  it('hands a launch link that also arrives as an open event on once, and nothing after unsubscribing', async () => {
    const plugin = new FakeAppPlugin();
    const links = new CapacitorAppLinks(plugin);
    const seen: string[] = [];
    const unsubscribe = links.subscribe((link) => seen.push(link));
    plugin.launchWith(LINK);
    await settle();
    // Equal to the link delivered last, so it is skipped.
    plugin.open(LINK);
    expect(seen).toEqual([LINK]);
    unsubscribe();
    plugin.open('com.tavrohub.app://login-callback/?code=later');
    expect(seen).toEqual([LINK]);
  });
});
