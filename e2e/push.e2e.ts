/*
 * One long test follows push messages from an event on the server to what the recipient sees. The
 * server sends to a local recorder, because the page's push subscription is faked to point there;
 * recorded messages are then handed to the real service worker by hand. Each device has its own
 * recorder path, so its pushes can be counted apart. The test checks what is sent, how an open
 * page reacts, where a tap leads, and which account owns the device's token after logout and a new
 * sign-in. Later steps reuse the conversation, call, ticket and recorded pushes of earlier ones,
 * so their order matters.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page, Worker } from '@playwright/test';
import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgres_cluster';
import { type PushRecorder, startPushRecorder, type TestSubscription } from '../server/testing/push_recorder';
import { openAccountTab, submitSignUp, uniqueName } from './auth_steps';
import { befriend, officialClientOf, type Reader, sendTexts, signUpReader } from './chat_reading_steps';
import { test as base, expect } from './support/fixtures';
import { startTavro } from './support/tavro_server';

/**
 * What one worker's tests share: the fixture below starts it once per worker, and the test-scoped
 * fixtures hand out its parts.
 */
interface PushServer {
  url: string;
  sql: pg.Client;
  recorder: PushRecorder;
}

// A server of its own that may send to the loopback recorder, on a PostgreSQL of its own.
const test = base.extend<{ sql: pg.Client; recorder: PushRecorder }, { pushServer: PushServer }>({
  pushServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const recorder = await startPushRecorder();
      const cluster = await startPostgresCluster();
      try {
        // The new database is created over a connection to the existing `postgres` one, since a
        // client cannot connect to a database that is not there yet. This client is closed before
        // the server starts.
        const admin = new pg.Client({ connectionString: cluster.url('postgres') });
        await admin.connect();
        await admin.query('create database push_e2e');
        await admin.end();
        const server = await startTavro(process.cwd(), {
          DATABASE_URL: cluster.url('push_e2e'),
          TAVRO_PUSH_ALLOW_LOOPBACK: '1',
        });
        const sql = new pg.Client({ connectionString: cluster.url('push_e2e') });
        try {
          await sql.connect();
          await use({ url: server.url, sql, recorder });
        } finally {
          // A failed disconnect is ignored so that the server is still stopped. The order matters:
          // client and server go first, then the cluster they are connected to, then the recorder
          // the server sends to.
          await sql.end().catch(() => undefined);
          await server.stop();
        }
      } finally {
        await cluster.stop();
        await recorder.close();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // Overrides the base address, so the browser steps in this test talk to the server that uses the
  // recorder.
  appUrl: async ({ pushServer }, use) => use(pushServer.url),
  sql: async ({ pushServer }, use) => use(pushServer.sql),
  recorder: async ({ pushServer }, use) => use(pushServer.recorder),
});

/** The browser's push subscription, faked: its endpoint is the recorder, its keys the test's. */
function fakePushManager(subscription: { endpoint: string; p256dh: string; auth: string }) {
  // Decodes base64url into an ArrayBuffer. `atob` wants the standard alphabet, so two characters
  // are swapped back, and the padding is restored: 22 characters are filled up to 24 with two
  // equals signs. The helper sits inside because the function is sent to the page as source text
  // and cannot reach anything in this module.
  const bytes = (text: string) => {
    const binary = atob(
      text
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(text.length / 4) * 4, '='),
    );
    return Uint8Array.from(binary, (char) => char.charCodeAt(0)).buffer;
  };
  // Lives as long as the document. The script runs again at each navigation, so after a reload the
  // page starts without a subscription and has to subscribe again.
  let current: unknown = null;
  const make = (key: ArrayBuffer) => ({
    endpoint: subscription.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    // Any name other than `p256dh` yields the auth secret.
    getKey: (name: string) => bytes(name === 'p256dh' ? subscription.p256dh : subscription.auth),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  });
  // Patching the prototype covers the push manager of whichever registration the page uses. The
  // service worker has its own globals and is not affected.
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey;
    // `slice` copies just the bytes the view covers. Taking `.buffer` of the view itself could
    // return a larger buffer: a 65-byte view into 1,024 bytes would yield all 1,024.
    const buffer = ArrayBuffer.isView(key) ? (key as Uint8Array).slice().buffer : (key as ArrayBuffer);
    current = make(buffer);
    return current as PushSubscription;
  };
}

/**
 * `page` is replaced during the test after the first one is closed, while context, path and
 * subscription stay. That lets a second account sign in on the same device.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  path: string;
  subscription: TestSubscription;
}

/**
 * Permission and the fake are set on the context before its first page opens, so the app finds
 * both from its first load. The random path keeps this device's pushes apart in the recorder.
 */
async function deviceWithPush(browser: Browser, appUrl: string, recorder: PushRecorder): Promise<Device> {
  const path = `/device/${randomUUID()}`;
  const subscription = recorder.subscribe(path);
  const context = await browser.newContext({
    baseURL: appUrl,
    locale: 'en-US',
    viewport: { width: 420, height: 800 },
  });
  await context.grantPermissions(['notifications'], { origin: appUrl });
  await context.addInitScript(fakePushManager, {
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page, path, subscription };
}

/**
 * Wraps a device's page as a `Reader`, so the shared chat steps accept it. Closing that reader
 * closes the whole context, including any later account on the same device. `errors` starts empty
 * and nothing here fills it.
 */
async function signUpOn(device: Device, appUrl: string, name: string): Promise<Reader> {
  const { pin } = await submitSignUp(device.page, { name, username: uniqueName('p') });
  await expect(device.page.getByTestId('home-shell')).toBeVisible();
  const { client, userId } = await officialClientOf(device.page, appUrl);
  return { name, pin, userId, page: device.page, client, errors: [], close: () => device.context.close() };
}

/** A real ticket of the user, for a support reply's notification row to name. */
async function seedTicket(sql: pg.Client, userId: string): Promise<string> {
  const { rows } = await sql.query<{ id: string }>(
    "insert into public.support_tickets (user_id, category, subject, details) values ($1, 'other', 'طلب', 'تفاصيل الطلب') returning id",
    [userId],
  );
  return rows[0].id;
}

async function tokenOwners(sql: pg.Client, token: string): Promise<string[]> {
  // Returns a list and not a single owner, so a comparison with one id also proves that no second
  // account holds the token, and an empty list means it is unregistered.
  const found = await sql.query<{ user_id: string }>(
    "select user_id::text from public.push_tokens where platform = 'web' and token = $1",
    [token],
  );
  return found.rows.map((row) => row.user_id);
}

async function pushWorker(context: BrowserContext): Promise<Worker> {
  // A worker that is already running raises no further event, so the existing ones are looked at
  // first and the wait is only for one still to come.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Delivers a push to the page's service worker, as the browser's push service would. */
async function deliverPush(
  page: Page,
  message: { title: string; body: string; data: Record<string, string> },
) {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, which makes the browser report its
  // registrations; attached afterwards, it could miss them. The first entry that is not deleted
  // settles the promise, and later reports have no effect.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry: { isDeleted: boolean }) => !entry.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  // The browser picks the worker by origin and registration id. The message travels as JSON text,
  // the form in which the worker gets it as event data.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

test('pushes reach the recipient’s browser, and taps and foreground pushes route', async ({
  browser,
  appUrl,
  sql,
  recorder,
}) => {
  test.setTimeout(120_000);
  const device = await deviceWithPush(browser, appUrl, recorder);
  const b = await signUpOn(device, appUrl, 'بلال');
  const a = await signUpReader(browser, appUrl, 'أروى');
  try {
    const conversationId = await befriend(a, b);
    // The app registers its token some time after sign-up, so this polls. Without the wait, the
    // first events could happen while B has no address to send to.
    await expect.poll(() => tokenOwners(sql, device.subscription.token)).toEqual([b.userId]);

    // One push per event, with exactly the event's keys.
    await sendTexts(a, conversationId, ['أهلا']);
    // B's own message gives A something to react to. It adds no push of its own to this device, as
    // the list of five below confirms.
    const [own] = await sendTexts(b, conversationId, ['من بلال']);
    const temporary = await a.client.rpc('send_temporary_message', {
      p_conversation_id: conversationId,
      p_kind: 'text',
      p_text_content: 'سر',
      p_client_id: randomUUID(),
    });
    // The temporary message's text must not leak into its push: the list below expects a general
    // phrase as the body instead.
    expect(temporary.error).toBeNull();
    await a.client.rpc('set_message_reaction', { p_message_id: own.id, p_emoji: '👍' });
    const { data: callId } = await a.client.rpc('create_direct_call', {
      p_conversation_id: conversationId,
      p_recipient_id: b.userId,
      p_kind: 'voice',
    });
    // Creating the call and announcing it are separate requests; this one triggers the push.
    await a.client.functions.invoke('send-call-push', { body: { call_id: callId } });
    const ticketId = await seedTicket(sql, b.userId);
    // The row says `message` but names a ticket, and the push is expected to carry the
    // `support_reply` event.
    await sql.query(
      "insert into public.notifications (user_id, title, body, event_kind, support_ticket_id) values ($1, 'الدعم', 'تم الرد', 'message', $2)",
      [b.userId, ticketId],
    );
    const pushes = await recorder.waitFor(5, device.path);
    // Compares the order, the wording and the full set of data keys, so an added key fails too.
    // The mapping drops whatever else the recorder keeps about a push.
    expect(pushes.map(({ title, body, data }) => ({ title, body, data }))).toEqual([
      { title: 'أروى', body: 'أهلا', data: { event: 'message', conversation_id: conversationId } },
      { title: 'أروى', body: 'رسالة مؤقتة', data: { event: 'message', conversation_id: conversationId } },
      {
        title: 'أروى',
        body: 'تفاعل 👍 مع رسالتك',
        data: {
          event: 'message_reaction',
          conversation_id: conversationId,
          reactor_name: 'أروى',
          reaction_emoji: '👍',
        },
      },
      {
        title: 'أروى',
        body: 'مكالمة صوتية واردة',
        data: { event: 'call', call_id: callId, caller_name: 'أروى' },
      },
      { title: 'الدعم', body: 'تم الرد', data: { event: 'support_reply', support_ticket_id: ticketId } },
    ]);
    // The call is ended now so that its recorded id can later stand for a call that no longer
    // rings.
    await a.client.from('call_sessions').update({ status: 'ended' }).eq('id', callId);

    // In the foreground: a reaction and a call are snack bars; a message is nothing.
    await deliverPush(b.page, pushes[0]);
    // The plain message was delivered just before this reaction. A single bar on the page
    // afterwards shows that the message produced none.
    await deliverPush(b.page, pushes[2]);
    const reactionBar = b.page.locator('.tavro-snack-bar', { hasText: 'أروى: تفاعل 👍 مع رسالتك' });
    await expect(reactionBar).toBeVisible();
    await expect(b.page.locator('.tavro-snack-bar')).toHaveCount(1);
    await reactionBar.getByRole('button', { name: 'فتح' }).click();
    await expect(b.page.getByTestId('chat-page')).toBeVisible();
    await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).click();
    // The recorded call has ended, so the push is sent with a fresh id. The later key wins over
    // the spread one, while the caller's name, which the bar shows, is kept.
    await deliverPush(b.page, { ...pushes[3], data: { ...pushes[3].data, call_id: randomUUID() } });
    const callBar = b.page.locator('.tavro-snack-bar', { hasText: 'أروى يتصل بك' });
    await expect(callBar.getByRole('button', { name: 'رد' })).toBeVisible();
    await callBar.getByRole('button', { name: 'إغلاق' }).click();

    // A tap, through the worker's first click step, routes by its keys: a ticket before a conversation.
    const worker = await pushWorker(device.context);
    // Calls the worker's own function for keeping a tap, so routing is tested without clicking a
    // system notification, which the page cannot reach.
    const storeTap = (data: Record<string, string>) =>
      worker.evaluate(
        (tap) =>
          (self as unknown as { tavroStoreTap(d: Record<string, string>): Promise<void> }).tavroStoreTap(tap),
        data,
      );
    await storeTap({ event: 'support_reply', support_ticket_id: ticketId, conversation_id: conversationId });
    await expect(b.page.getByTestId('ticket-thread-page')).toBeVisible();
    // The tap named both a ticket and a conversation; the missing chat page shows that just one of
    // them was opened.
    await expect(b.page.getByTestId('chat-page')).toHaveCount(0);
    await b.page.getByTestId('ticket-thread-page').getByRole('button', { name: 'رجوع' }).click();

    // A ringing call's tap opens the callee's page; an ended one's opens nothing.
    await storeTap({ event: 'call', call_id: callId });
    const { data: ringing } = await a.client.rpc('create_direct_call', {
      p_conversation_id: conversationId,
      p_recipient_id: b.userId,
      p_kind: 'video',
    });
    await storeTap({ event: 'call', call_id: String(ringing) });
    // The tap for the ended call came first and opened nothing, so the page has to carry the
    // second call's id. Checking the id tells the two apart.
    await expect(b.page.getByTestId('call-page')).toHaveAttribute('data-call-id', String(ringing));
    await b.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
    await expect(b.page.getByTestId('call-page')).toHaveCount(0);

    // With no page open, a push is a notification; a tap stored then opens its conversation at start-up.
    await b.page.close();
    // `deliverPush` needs a page to open its session, and there is none now. The event is
    // therefore dispatched inside the worker, which outlives the page within the same context.
    const shown = await worker.evaluate(async (message) => {
      const scope = self as unknown as {
        dispatchEvent(event: Event): boolean;
        registration: { getNotifications(): Promise<Array<{ title: string; body: string }>> };
      };
      const PushEventClass = (self as unknown as { PushEvent: new (type: string, init: object) => Event })
        .PushEvent;
      scope.dispatchEvent(new PushEventClass('push', { data: JSON.stringify(message) }));
      // Up to 50 looks 100 ms apart, about five seconds. On giving up it returns an empty list, so
      // the comparison outside fails with a readable difference.
      for (let i = 0; i < 50; i++) {
        const notes = await scope.registration.getNotifications();
        // Notification objects cannot leave the worker as they are, so the two compared fields are
        // copied out.
        if (notes.length > 0) return notes.map((note) => ({ title: note.title, body: note.body }));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return [];
    }, pushes[0]);
    expect(shown).toEqual([{ title: 'أروى', body: 'أهلا' }]);
    await storeTap({ event: 'message', conversation_id: conversationId });
    // The tap was stored while no page existed, so opening the chat is up to the new page's
    // start-up. The reader gets the new page because the old one is closed.
    b.page = await device.context.newPage();
    await b.page.goto('/');
    await expect(b.page.getByTestId('chat-page')).toBeVisible();
    await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).click();

    // Logout removes the row; another account signing in there takes the token over.
    await openAccountTab(b.page);
    await b.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(b.page.getByTestId('login-page')).toBeVisible();
    await expect.poll(() => tokenOwners(sql, device.subscription.token)).toEqual([]);
    // `signUpOn` works on the device's page, and the one stored there was closed earlier.
    device.page = b.page;
    const c = await signUpOn(device, appUrl, 'جميلة');
    // Same browser and same token, now with C as its sole owner.
    await expect.poll(() => tokenOwners(sql, device.subscription.token)).toEqual([c.userId]);
    await sendTexts(a, conversationId, ['هل وصلت؟']);
    await sql.query(
      "insert into public.notifications (user_id, title, body, event_kind, support_ticket_id) values ($1, 'الدعم', 'لجميلة', 'message', $2)",
      [c.userId, await seedTicket(sql, c.userId)],
    );
    // Five pushes came before, so the sixth is the first since the change of account. The message
    // A just sent was for B; had it still reached this device, its text would appear in the
    // remaining list.
    const later = await recorder.waitFor(6, device.path);
    expect(later.slice(5).map((push) => push.body)).toEqual(['لجميلة']);
  } finally {
    // B and C share the device's context, so closing that one ends both.
    await a.close();
    await device.context.close();
  }
});
