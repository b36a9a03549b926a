/*
 * Runs voice and video calls between two signed-in pages and checks both what the pages show and
 * what the database stores. The caller starts a call through the real button, while the callee
 * usually joins through a hook on the page's window object; the last test answers from the banner
 * instead. The call id read from the caller's page ties everything together: it opens the callee's
 * page and selects the rows to check. Placing the call therefore comes first, then opening the
 * callee, then waiting for media on both sides, then the behaviour under test.
 */
import type { Page } from '@playwright/test';
import { openChat as openChatNow, type Reader } from './chat_reading_steps';
import { type BefriendedPair, expect, type Readers, test } from './readers_fixture';
import { startTavro } from './support/tavro_server';

interface CallStats {
  connectionState: string;
  /**
   * Counts of bytes received so far; a value above zero is what expectConnected takes as proof
   * that media really flows.
   */
  inboundBytes: { audio: number; video: number };
  remoteCandidateTypes: string[];
  /**
   * The id lets a test tell a track that was switched off from one that was replaced: the same id
   * with enabled flipped means the same track.
   */
  localTracks: Array<{ kind: string; id: string; enabled: boolean }>;
}

/**
 * The part of the page's __tavroE2E object that these tests call. The casts below rely on this
 * shape and nothing checks it at run time, so a change to the hooks in the app has to be repeated
 * here.
 */
interface CallHooks {
  openCallPage(callId: string, isCaller: boolean, kind: string, peerName: string): void;
  callStats(): Promise<CallStats | null>;
  signOut(): Promise<void>;
}

/**
 * The hooks appear some time after the page starts loading. Calling one earlier would throw on
 * undefined, so placeCall and openCallee both wait here first.
 */
async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __tavroE2E?: unknown }).__tavroE2E !== undefined);
}

/**
 * Does not wait for the hooks itself; callers reach it after placeCall or openCallee has done so.
 * The answer can be null, which the callers handle as no stats yet.
 */
function callStats(reader: Reader): Promise<CallStats | null> {
  return reader.page.evaluate(() => (window as unknown as { __tavroE2E: CallHooks }).__tavroE2E.callStats());
}

async function openCallee(reader: Reader, callId: string, kind: string, peerName: string): Promise<void> {
  await hooksReady(reader.page);
  // The function runs inside the browser and cannot see this scope's variables, so the values
  // travel as the second argument. The fixed false opens the page in the callee's role.
  await reader.page.evaluate(
    ({ callId, kind, peerName }) =>
      (window as unknown as { __tavroE2E: CallHooks }).__tavroE2E.openCallPage(callId, false, kind, peerName),
    { callId, kind, peerName },
  );
}

/** A calls B from their conversation; answers the call id once A's page shows it. */
async function placeCall(pair: BefriendedPair, kind: 'voice' | 'video'): Promise<string> {
  const { one, other, conversationId } = pair;
  await hooksReady(one.page);
  // isVisible answers at once without waiting. A second call from an already open conversation
  // thus skips the opening step, while a page still on the home shell goes through it.
  if (!(await one.page.getByTestId('chat-page').isVisible())) {
    await openChatNow(one, conversationId, other, other.name);
  }
  await one.page.getByTestId(`call-${kind}`).click();
  const page = one.page.getByTestId('call-page');
  await expect(page).toBeVisible();
  await expect(page).toHaveAttribute('data-kind', kind);
  // Read once, without retrying, which works because the visibility and kind checks above have
  // already waited for the page to be drawn.
  const callId = await page.getAttribute('data-call-id');
  if (!callId) throw new Error('the call page carries no call id');
  return callId;
}

/**
 * Reads the stored call through the reader's own client. Errors are not thrown: a failed query and
 * a missing row both give undefined, which then fails any comparison with an expected status.
 */
async function session(reader: Reader, callId: string): Promise<Record<string, unknown> | undefined> {
  const { data } = await reader.client
    .from('call_sessions')
    .select('status, answered_at, ended_at, created_at')
    .eq('id', callId);
  return data?.[0];
}

/**
 * Starts recording every status the call page shows; the answer waits until the page has closed.
 * A final status stands for one frame only before the page goes, too briefly for a polling check.
 */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  // Everything here runs in one synchronous turn of the page, so no status change can slip in
  // between starting the observer and reading the first text.
  await page.evaluate(() => {
    const seen: string[] = [];
    const read = () => document.querySelector('[data-testid="call-status"]')?.textContent ?? '';
    const done = new Promise<string[]>((resolve) => {
      const observer = new MutationObserver(() => {
        const text = read();
        // Most mutations leave the status as it was, so a text equal to the last one is dropped:
        // connecting, connecting, ended is kept as connecting, ended. The empty text read once the
        // page is gone is dropped too.
        if (text && seen.at(-1) !== text) seen.push(text);
        if (!document.querySelector('[data-testid="call-page"]')) {
          observer.disconnect();
          resolve(seen);
        }
      });
      // The whole body is watched, since the call page itself gets removed and an observer placed
      // inside it would miss that removal.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The observer reports changes only, so the status already on screen has to be added by hand;
    // without this the list would lack its first entry.
    if (read()) seen.push(read());
    // Kept on window instead of returned, because page.evaluate waits for a returned promise and
    // the test could then not act while recording. A page reload loses the recording, and a second
    // one replaces it.
    (window as unknown as { __callStatusTexts: Promise<string[]> }).__callStatusTexts = done;
  });
  return () =>
    page.evaluate(() => (window as unknown as { __callStatusTexts: Promise<string[]> }).__callStatusTexts);
}

const sessionStatus = async (reader: Reader, callId: string) => (await session(reader, callId))?.status;

function callPage(reader: Reader) {
  return reader.page.getByTestId('call-page');
}

/**
 * The status text alone is not enough, so received bytes are polled as well. With 900 audio bytes
 * and 0 video bytes a voice call passes, while a video call keeps polling until video arrives.
 */
async function expectConnected(reader: Reader, video: boolean): Promise<void> {
  await expect(callPage(reader).getByTestId('call-status')).toHaveText('connected');
  await expect
    .poll(async () => {
      const stats = await callStats(reader);
      return Boolean(stats && stats.inboundBytes.audio > 0 && (!video || stats.inboundBytes.video > 0));
    })
    .toBe(true);
}

/**
 * The shared start for tests about an established call. The callee's page needs the id that
 * placeCall returns, and both sides are confirmed before the test acts, so later changes cannot be
 * mistaken for a slow connection.
 */
async function connectedPair(readers: Readers, kind: 'voice' | 'video') {
  const pair = await readers.befriended('سلمى', 'Omar');
  const callId = await placeCall(pair, kind);
  await openCallee(pair.other, callId, kind, pair.one.name);
  await expectConnected(pair.one, kind === 'video');
  await expectConnected(pair.other, kind === 'video');
  return { ...pair, callId };
}

test.describe('a call between two people', () => {
  for (const kind of ['video', 'voice'] as const) {
    test(`${kind}: both sides connect and receive media, and the caller's hang-up closes both pages`, async ({
      readers,
    }) => {
      test.setTimeout(120_000);
      const pair = await readers.befriended('سلمى', 'Omar');
      const { one, other } = pair;
      const callId = await placeCall(pair, kind);
      await expect(callPage(one).getByTestId('call-status')).toHaveText('connecting');
      await expect(callPage(one).getByTestId('call-local-video')).toHaveCount(kind === 'video' ? 1 : 0);
      if (kind === 'video') {
        // This matrix multiplies x by -1 and leaves y alone, so the caller's own picture is
        // mirrored like in a looking glass.
        await expect(callPage(one).locator('video.tavro-call-video-local')).toHaveCSS(
          'transform',
          'matrix(-1, 0, 0, 1, 0, 0)',
        );
      }
      // The caller's candidates are all out before the callee listens: only the catch-up brings them.
      await one.page.waitForTimeout(3000);
      await openCallee(other, callId, kind, one.name);
      await expectConnected(one, kind === 'video');
      await expectConnected(other, kind === 'video');
      // A host candidate names an address of the other machine itself. Finding one here shows that
      // candidates written before the callee opened its page still reached it.
      expect((await callStats(other))?.remoteCandidateTypes).toContain('host');

      const live = await session(one, callId);
      expect(live?.status).toBe('active');
      // A missing answer time fails as well: String(null) parses to NaN, and no comparison with
      // NaN holds.
      expect(Date.parse(String(live?.answered_at))).toBeGreaterThanOrEqual(
        Date.parse(String(live?.created_at)),
      );
      const participants = await one.client
        .from('call_participants')
        .select('user_id, status')
        .eq('call_id', callId);
      expect(participants.data?.map((row) => row.status)).toEqual(['joined', 'joined']);
      const candidates = await one.client.from('call_ice_candidates').select('user_id').eq('call_id', callId);
      // A side may store several candidates, so the ids are reduced to a set: rows from one, one
      // and other count as both people present, and rows from one alone fail.
      expect(new Set(candidates.data?.map((row) => row.user_id))).toEqual(
        new Set([one.userId, other.userId]),
      );

      if (kind === 'video') {
        const camera = async () =>
          (await callStats(one))?.localTracks.find((track) => track.kind === 'video');
        // The track as it was before the toggles. Spreading it into the expected value demands the
        // same id afterwards, so a camera that was stopped and reopened as a new track would fail.
        const before = await camera();
        await callPage(one).getByTestId('call-camera').click();
        await expect(callPage(one).getByTestId('call-camera')).toHaveAttribute('aria-pressed', 'false');
        expect(await camera()).toEqual({ ...before, enabled: false });
        await callPage(one).getByTestId('call-camera').click();
        expect(await camera()).toEqual({ ...before, enabled: true });
      }

      await callPage(one).getByRole('button', { name: 'إنهاء المكالمة' }).click();
      await expect(callPage(one)).toHaveCount(0);
      await expect(callPage(other)).toHaveCount(0);
      await expect(other.page.getByRole('status')).toHaveCount(0);
      const ended = await session(one, callId);
      expect(ended?.status).toBe('ended');
      expect(ended?.ended_at).not.toBeNull();
      // Ends the finished call again from the other side. The stored end time must stay the one
      // from the first hang-up.
      await other.client.from('call_sessions').update({ status: 'ended' }).eq('id', callId);
      expect((await session(one, callId))?.ended_at).toBe(ended?.ended_at);
    });
  }

  test('the callee ends: while it rings, and once connected; the caller sees "ended" and closes', async ({
    readers,
  }) => {
    test.setTimeout(120_000);
    const pair = await readers.befriended('سلمى', 'Omar');
    const { one, other } = pair;
    const ringing = await placeCall(pair, 'voice');
    // Recording has to start before the call is ended below, or the brief final status would be
    // gone already.
    const statusTexts = await recordStatusTexts(one.page);
    // As the banner's decline does.
    await other.client
      .from('call_sessions')
      .update({ status: 'ended' })
      .eq('id', ringing)
      .neq('status', 'ended');
    expect(await statusTexts()).toContain('ended');
    await expect(callPage(one)).toHaveCount(0);

    // The stored end is awaited before the same pair places another call, so the second does not
    // start while the first still counts as running.
    await expect.poll(() => sessionStatus(one, ringing)).toBe('ended');
    const callId = await placeCall(pair, 'voice');
    await openCallee(other, callId, 'voice', one.name);
    await expectConnected(one, false);
    await callPage(other).getByRole('button', { name: 'إنهاء المكالمة' }).click();
    await expect(callPage(one)).toHaveCount(0);
    await expect(callPage(other)).toHaveCount(0);
    await expect(one.page.getByRole('status')).toHaveCount(0);
    expect(await sessionStatus(one, callId)).toBe('ended');
  });

  test('nobody answers: after 45 s the caller sees "لم يتم الرد" and the call is ended', async ({
    readers,
  }) => {
    test.setTimeout(120_000);
    const pair = await readers.befriended('سلمى', 'Omar');
    const callId = await placeCall(pair, 'voice');
    const statusTexts = await recordStatusTexts(pair.one.page);
    // This waits out the whole ringing time, since the recording resolves once the call page
    // closes. The exact list also rules out any status shown in between.
    expect(await statusTexts()).toEqual(['connecting', 'لم يتم الرد']);
    await expect(pair.one.page.getByText('لم يتم الرد على المكالمة.')).toBeVisible();
    await expect(callPage(pair.one)).toHaveCount(0);
    expect(await sessionStatus(pair.one, callId)).toBe('ended');
  });

  test('the microphone goes off and on on the same track; a voice call has no camera and no video', async ({
    readers,
  }) => {
    test.setTimeout(120_000);
    const { one } = await connectedPair(readers, 'voice');
    const page = callPage(one);
    await expect(page.getByTestId('call-camera')).toHaveCount(0);
    // The :visible filter lets the remote picture's element exist in a voice call as long as it is
    // not shown.
    await expect(page.locator('.tavro-call-remote:visible')).toHaveCount(0);
    const audio = async () => (await callStats(one))?.localTracks.find((track) => track.kind === 'audio');
    const before = await audio();
    expect(before?.enabled).toBe(true);
    await page.getByTestId('call-microphone').click();
    await expect(page.getByTestId('call-microphone')).toHaveAttribute('aria-pressed', 'false');
    expect(await audio()).toEqual({ ...before, enabled: false });
    await page.getByTestId('call-microphone').click();
    expect(await audio()).toEqual({ ...before, enabled: true });
  });

  test('the system back ends the call once and closes the page; a second back meanwhile does nothing', async ({
    readers,
  }) => {
    test.setTimeout(120_000);
    const { one, other, callId } = await connectedPair(readers, 'video');
    const ends = [] as string[];
    // Attached once the call is connected, so the setup's own updates are not counted. The client
    // sends a table update as PATCH, which makes the list length the number of attempts to end the
    // call.
    one.page.on('request', (request) => {
      if (request.url().includes('/rest/v1/call_sessions') && request.method() === 'PATCH')
        ends.push(request.url());
    });
    // Both presses are dispatched in one turn of the page, so the second arrives before any
    // network answer to the first. The register given here ignores priority and runs a handler at
    // once, with a next that does nothing.
    await one.page.evaluate(() => {
      for (let press = 0; press < 2; press += 1) {
        document.dispatchEvent(
          new CustomEvent('ionBackButton', {
            detail: {
              register(_priority: number, handler: (next: () => void) => void) {
                handler(() => undefined);
              },
            },
          }),
        );
      }
    });
    await expect(callPage(one)).toHaveCount(0);
    await expect(callPage(other)).toHaveCount(0);
    await expect(one.page.getByTestId('chat-page')).toBeVisible();
    expect(await sessionStatus(one, callId)).toBe('ended');
    expect(ends).toHaveLength(1);
  });

  test('a side that signs out closes its page and writes nothing; the other side’s grace ends the call', async ({
    readers,
  }) => {
    test.setTimeout(120_000);
    const { one, other, callId } = await connectedPair(readers, 'voice');
    const writes = [] as string[];
    other.page.on('request', (request) => {
      // The prefix covers the session, participant and candidate tables together, and anything but
      // a read counts as a write.
      if (request.url().includes('/rest/v1/call_') && request.method() !== 'GET') writes.push(request.url());
    });
    await other.page.evaluate(() => (window as unknown as { __tavroE2E: CallHooks }).__tavroE2E.signOut());
    await expect(callPage(other)).toHaveCount(0);
    // Read straight after the callee's page has closed: signing out by itself must leave the call
    // active. The end comes later from the caller's side, hence the 40 s allowance below.
    expect(await sessionStatus(one, callId)).toBe('active');
    await expect(callPage(one)).toHaveCount(0, { timeout: 40_000 });
    expect(await sessionStatus(one, callId)).toBe('ended');
    expect(writes).toEqual([]);
  });
});

// A server of its own whose calls stop ringing after 5 s, for a caller whose app dies.
const withShortRing = test.extend<Record<never, never>, { shortRingServer: string }>({
  shortRingServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      // One server is shared by the tests of a worker, as starting it is slow. The finally block
      // stops it even when a test's use of it fails.
      const server = await startTavro(process.cwd(), { TAVRO_CALL_RING_TIMEOUT_SECONDS: '5' });
      try {
        await use(server.url);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // Replaces the usual address, so whatever is built on appUrl talks to the short-ringing server.
  appUrl: async ({ shortRingServer }, use) => use(shortRingServer),
});

withShortRing(
  'a caller whose app dies while it rings: the server ends the call, and the next call needs no recovery',
  async ({ readers, browser }) => {
    test.setTimeout(120_000);
    const pair = await readers.befriended('سلمى', 'Omar');
    const { one, other } = pair;
    const callId = await placeCall(pair, 'voice');
    // Taken before the context closes, since nothing can be read from it afterwards. It carries
    // the cookies and local storage that let the new context start signed in.
    const storageState = await one.page.context().storageState();
    await one.page.context().close();
    // Nobody pressed hang up, so the end has to come from the server. Its ring limit is 5 s, and
    // 20 s leaves room for it to act.
    await expect.poll(() => sessionStatus(other, callId), { timeout: 20_000 }).toBe('ended');

    const again = await browser.newContext({
      storageState,
      viewport: { width: 420, height: 800 },
      locale: 'en-US',
    });
    try {
      const page = await again.newPage();
      await page.goto(one.page.url());
      await expect(page.getByTestId('home-shell')).toBeVisible();
      // Only the page is swapped; client, name and ids stay those of the same person. The absent
      // alert dialog below shows that no leftover call asks to be dealt with.
      await placeCall({ ...pair, one: { ...one, page } }, 'voice');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
      await expect(page.getByTestId('call-page')).toHaveCount(0);
    } finally {
      await again.close();
    }
  },
);

test('the callee answers from the home shell’s banner, and both pages connect', async ({ readers }) => {
  test.setTimeout(120_000);
  const pair = await readers.befriended('سلمى', 'Omar');
  const { one, other } = pair;
  const callId = await placeCall(pair, 'video');
  const banner = other.page.getByTestId('incoming-call-banner');
  // Matching the id makes sure the banner announces this very call before it is answered.
  await expect(banner).toHaveAttribute('data-call-id', callId);
  await banner.getByRole('button', { name: 'رد' }).click();
  await expect(callPage(other)).toHaveAttribute('data-call-id', callId);
  await expectConnected(one, true);
  await expectConnected(other, true);
  await callPage(other).getByRole('button', { name: 'إنهاء المكالمة' }).click();
  await expect(callPage(one)).toHaveCount(0);
  await expect(callPage(other)).toHaveCount(0);
});
