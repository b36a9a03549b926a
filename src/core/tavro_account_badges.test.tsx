/*
 * Checks the badge service and the account-name view without a backend. A fake client answers the
 * two badge RPCs from a table, records each call, and can hold or fail them; the service gets its
 * session user and clock from closures, so a test can switch users or move time forward at will.
 * Most service tests load ids and then look at three things: the answer, the recorded calls and
 * what stayed in the cache. The view tests check the chosen colors and the static markup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AccountBadgeService, badgeStateFromMap } from './tavro_account_badges';
import { accountNameColors, BRAND_VIOLET, OFFICIAL_BLUE, TavroAccountName } from './tavro_account_name';

type Answer = { data: unknown; error: unknown };

/** A client whose badge RPCs answer from a table, one call at a time when asked to hold. */
function fakeClient(badges: Record<string, { v?: boolean; o?: boolean; b?: boolean }>) {
  const calls: Array<{ name: string; ids: string[] }> = [];
  let hold: Promise<void> | null = null;
  let failSecond = false;
  const client = {
    async rpc(name: string, params: { p_user_ids: string[] }): Promise<Answer> {
      // Recorded before any hold or failure, so a call counts as asked even if it has not been
      // answered.
      calls.push({ name, ids: params.p_user_ids });
      if (hold) await hold;
      // Only the second RPC can fail this way; the first still answers, which lets a test see what
      // survives of a partly successful load.
      if (name === 'get_account_badges_v2' && failSecond) {
        return { data: null, error: { message: 'boom', code: 'XX000' } };
      }
      // Ids without an entry in the table are left out of the answer instead of coming back with
      // false flags, so the service has to handle omitted ids.
      const rows = params.p_user_ids
        .filter((id) => badges[id])
        .map((id) =>
          name === 'get_account_badges'
            ? { user_id: id, is_verified: badges[id].v ?? false, is_official: badges[id].o ?? false }
            : { user_id: id, is_official: badges[id].o ?? false, is_tavro_brand: badges[id].b ?? false },
        );
      return { data: rows, error: null };
    },
  };
  return {
    client: client as unknown as SupabaseClient,
    calls,
    // Makes later calls wait until the returned function is called. That function clears the hold
    // before resolving it, so calls made afterwards go straight through. The promise executor runs
    // synchronously, so release is already the real resolver when it is handed out.
    holdCalls() {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        hold = null;
        release();
      };
    },
    failSecondCall() {
      failSecond = true;
    },
  };
}

/**
 * The service reads the user and the time through functions, so signIn and advance take effect on
 * an instance that already exists, even in the middle of a fetch.
 */
function service(client: SupabaseClient) {
  let user: string | null = 'me';
  let now = 1_000_000;
  const badges = new AccountBadgeService({
    defaultClient: () => client,
    sessionUserId: () => user,
    now: () => now,
  });
  return {
    badges,
    signIn: (id: string | null) => (user = id),
    advance: (ms: number) => (now += ms),
  };
}

describe('account badges', () => {
  it.each([
    [{ is_verified: true, is_official: 'true', is_tavro_brand: 1 }, [true, false, false]],
    [{ is_official: true, is_tavro_brand: true }, [false, true, true]],
    [{}, [false, false, false]],
  ])('only the JSON value true sets a flag: %j', (row, flags) => {
    // Here 'true' and 1 are truthy but must not grant a badge, so the first row yields only the
    // verified flag.
    const state = badgeStateFromMap(row);
    expect([state.isVerified, state.isOfficial, state.isTavroBrand]).toEqual(flags);
  });

  it('150 ids fetch and answer the first 100; an omitted id is cached as no badges for a minute', async () => {
    const ids = Array.from({ length: 150 }, (_, index) => `u${String(index).padStart(3, '0')}`);
    const fake = fakeClient({ u000: { v: true } });
    const { badges, advance } = service(fake.client);
    // The padded ' u000 ' is trimmed and counts as the same id as u000, and the empty one is
    // skipped. The first 100 distinct ids are therefore u000 to u099, and u100 gets no entry at
    // all.
    const result = await badges.loadForUsers([' u000 ', '', ...ids]);
    expect(result.size).toBe(100);
    expect(fake.calls[0].ids).toEqual(ids.slice(0, 100));
    expect(result.get('u000')?.isVerified).toBe(true);
    expect(result.has('u100')).toBe(false);
    await badges.loadForUsers(['u001']);
    // One call so far: u001 was asked for and omitted, and that absence is cached. The second RPC
    // was not needed either, as u000 is verified but not official.
    expect(fake.calls).toHaveLength(1);
    // One millisecond past the minute, so the cached absence has expired and u001 alone is asked
    // for again.
    advance(60_001);
    await badges.loadForUsers(['u001']);
    expect(fake.calls.map((call) => call.ids)).toEqual([ids.slice(0, 100), ['u001']]);
  });

  it('asks the second RPC only for official ids and marks a brand account', async () => {
    const fake = fakeClient({
      brand: { v: true, o: true, b: true },
      official: { o: true },
      plain: { v: true },
    });
    const { badges } = service(fake.client);
    const result = await badges.loadForUsers(['brand', 'official', 'plain']);
    expect(fake.calls[1]).toEqual({ name: 'get_account_badges_v2', ids: ['brand', 'official'] });
    expect(result.get('brand')).toEqual({ isVerified: true, isOfficial: true, isTavroBrand: true });
    expect(result.get('official')).toEqual({ isVerified: false, isOfficial: true, isTavroBrand: false });
  });

  it('a failing second call keeps verified and official, without the brand flag', async () => {
    const fake = fakeClient({ brand: { v: true, o: true, b: true } });
    fake.failSecondCall();
    const { badges } = service(fake.client);
    const result = await badges.loadForUsers(['brand']);
    expect(result.get('brand')).toEqual({ isVerified: true, isOfficial: true, isTavroBrand: false });
  });

  it.each([
    ['signing out', (s: ReturnType<typeof service>) => s.signIn(null)],
    ['another user signing in', (s: ReturnType<typeof service>) => s.signIn('other')],
    ['clear', (s: ReturnType<typeof service>) => s.badges.clear()],
    ['invalidate of the id', (s: ReturnType<typeof service>) => s.badges.invalidate('v')],
  ])('%s during a fetch stores nothing and answers no badges', async (_name, interrupt) => {
    const fake = fakeClient({ v: { v: true } });
    const setup = service(fake.client);
    // The hold has to be in place before the load starts. The interruption then lands while the
    // RPC is unanswered, and the late answer arrives in a changed state.
    const release = fake.holdCalls();
    const pending = setup.badges.loadForUsers(['v']);
    interrupt(setup);
    release();
    expect((await pending).get('v')?.isVerified).toBe(false);
    // Going back to the first user makes the next check meaningful: it looks in the scope that
    // started the fetch, where a wrongly stored answer would show.
    setup.signIn('me');
    expect(setup.badges.cached('v').isVerified).toBe(false);
  });

  it('without a session it answers no badges and asks nothing', async () => {
    const fake = fakeClient({ v: { v: true } });
    const setup = service(fake.client);
    setup.signIn(null);
    expect((await setup.badges.loadForUsers(['v'])).get('v')?.isVerified).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('another client object is another scope', async () => {
    const first = fakeClient({ v: { v: true } });
    const second = fakeClient({});
    const { badges } = service(first.client);
    await badges.loadForUsers(['v']);
    expect(badges.cached('v').isVerified).toBe(true);
    expect(badges.cached('v', second.client).isVerified).toBe(false);
    await badges.loadForUsers(['v'], second.client);
    // Loading for the second client also discards what was held for the first, so returning to the
    // default client finds nothing cached.
    expect(badges.cached('v').isVerified).toBe(false);
  });

  it('attachToRows copies every row with the three badge fields', async () => {
    const fake = fakeClient({ v: { v: true } });
    const { badges } = service(fake.client);
    // The second row has no user_id; it still gets all three fields, each false, so callers can
    // read them on every row.
    const rows = [{ user_id: 'v', name: 'V' }, { name: 'nobody' }];
    const attached = await badges.attachToRows(rows, 'user_id');
    expect(attached).toEqual([
      { user_id: 'v', name: 'V', is_verified: true, is_official: false, is_tavro_brand: false },
      { name: 'nobody', is_verified: false, is_official: false, is_tavro_brand: false },
    ]);
    expect(rows[0]).not.toHaveProperty('is_verified');
  });

  it('a failed first call forgets the ids so the next call asks again', async () => {
    const calls: string[] = [];
    const client = {
      async rpc(name: string) {
        calls.push(name);
        // Only the first call fails. Had the failure been cached as no badges, the second load
        // would answer false without asking; instead it reaches the client and gets the verified
        // flag.
        return calls.length === 1
          ? { data: null, error: { message: 'down' } }
          : { data: [{ user_id: 'v', is_verified: true }], error: null };
      },
    } as unknown as SupabaseClient;
    const { badges } = service(client);
    expect((await badges.loadForUsers(['v'])).get('v')?.isVerified).toBe(false);
    expect((await badges.loadForUsers(['v'])).get('v')?.isVerified).toBe(true);
  });
});

describe('the account-name view', () => {
  // Each row gives the flags, the caller's color, and the expected start of the name and icon
  // colors. An official account overrides the caller's red with its own blue, while a brand
  // account keeps red for the name and colors only the icon, even though it is official too.
  it.each([
    ['verified only', { isVerified: true }, 'red', 'red', 'var(--tavro-on-surface-variant'],
    ['official', { isOfficial: true }, 'red', OFFICIAL_BLUE, OFFICIAL_BLUE],
    ['brand', { isOfficial: true, isTavroBrand: true }, 'red', 'red', BRAND_VIOLET],
    ['no badge', {}, undefined, 'var(--tavro-on-surface', null],
  ])('%s', (_name, flags, styleColor, nameColor, iconColor) => {
    const colors = accountNameColors(flags, styleColor);
    // Only the beginning is compared, since some expected values are an unfinished CSS var(
    // expression whose remainder is not pinned here.
    expect(colors.name.startsWith(nameColor)).toBe(true);
    if (iconColor === null) expect(colors.icon).toBeNull();
    else expect(colors.icon?.startsWith(iconColor)).toBe(true);
  });

  it('draws the name with its icon only when a badge shows', () => {
    const verified = renderToStaticMarkup(<TavroAccountName name="سارة" isVerified />);
    expect(verified).toContain('سارة');
    expect(verified).toContain('<svg');
    expect(renderToStaticMarkup(<TavroAccountName name="x" />)).not.toContain('<svg');
  });
});
