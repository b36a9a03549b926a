import { type Browser, expect, type Locator, type Page, type Request } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { submitSignUp, uniqueName } from './auth_steps';
import { recordConsoleErrors } from './support/fixtures';

export interface Reader {
  name: string;
  pin: string;
  userId: string;
  page: Page;
  client: SupabaseClient;
  errors: string[];
  close(): Promise<void>;
}

/** The official client with the page's own session, for what the composer will later do. */
export async function officialClientOf(
  page: Page,
  appUrl: string,
): Promise<{ client: SupabaseClient; userId: string }> {
  const { token, key, userId } = await page.evaluate(() => {
    const storageKey = Object.keys(localStorage).find(
      (name) => name.startsWith('sb-') && name.endsWith('-auth-token'),
    );
    const session = JSON.parse(localStorage.getItem(storageKey ?? '') ?? '{}') as {
      access_token?: string;
      user?: { id?: string };
    };
    const config = JSON.parse(document.getElementById('tavro-runtime-config')?.textContent ?? '{}') as {
      publishableKey?: string;
    };
    return {
      token: session.access_token ?? '',
      key: config.publishableKey ?? '',
      userId: session.user?.id ?? '',
    };
  });
  const client = createClient(appUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // Node 20 has no WebSocket of its own; the client makes its realtime part even when unused.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, userId };
}

export async function signUpReader(
  browser: Browser,
  appUrl: string,
  name: string,
  options: { reducedMotion?: boolean } = {},
): Promise<Reader> {
  const context = await browser.newContext({
    baseURL: appUrl,
    locale: 'en-US',
    viewport: { width: 420, height: 800 },
  });
  const page = await context.newPage();
  const errors = recordConsoleErrors(page);
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const { pin } = await submitSignUp(page, { name, username: uniqueName('r') });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const { client, userId } = await officialClientOf(page, appUrl);
  return { name, pin, userId, page, client, errors, close: () => context.close() };
}

/** Friends through the people RPCs, and their direct conversation. */
export async function befriend(one: Reader, other: Reader): Promise<string> {
  const request = await one.client.rpc('send_friend_request', { p_receiver_id: other.userId });
  if (request.error) throw request.error;
  const accepted = await other.client.rpc('accept_friend_request', { p_request_id: request.data });
  if (accepted.error) throw accepted.error;
  const direct = await one.client.rpc('create_direct_conversation', { p_target_user_id: other.userId });
  if (direct.error) throw direct.error;
  return String(direct.data);
}

/** A group made through its RPC by the first member, with the others (that member's contacts) in it. */
export async function createGroup(name: string, members: readonly Reader[]): Promise<string> {
  const [owner, ...others] = members;
  const created = await owner.client.rpc('create_group', {
    p_name: name,
    p_description: null,
    p_member_ids: others.map((member) => member.userId),
  });
  if (created.error) throw created.error;
  return String(created.data);
}

export interface SentMessage {
  id: string;
  created_at: string;
}

export async function sendTexts(
  sender: Reader,
  conversationId: string,
  contents: readonly string[],
  replyToId?: string,
): Promise<SentMessage[]> {
  const sent: SentMessage[] = [];
  for (let start = 0; start < contents.length; start += 100) {
    const rows = contents.slice(start, start + 100).map((content) => ({
      conversation_id: conversationId,
      sender_id: sender.userId,
      type: 'text',
      content,
      client_id: crypto.randomUUID(),
      ...(replyToId ? { reply_to_id: replyToId } : {}),
    }));
    const { data, error } = await sender.client.from('messages').insert(rows).select('id, created_at');
    if (error) throw error;
    sent.push(...((data ?? []) as SentMessage[]));
  }
  return sent;
}

export async function markReadThrough(
  reader: Reader,
  conversationId: string,
  messageId: string,
): Promise<void> {
  const { error } = await reader.client.rpc('mark_conversation_read', {
    p_conversation_id: conversationId,
    p_through_message_id: messageId,
  });
  if (error) throw error;
}

/** One conversation's row in the chat list. */
export function chatRow(page: Page, conversationId: string): Locator {
  return page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`);
}

/**
 * Waits until the reader's live chat list shows this text as the conversation's last message: rows
 * arrive live in commit order, so every row sent before it has reached the reader by then.
 */
export async function waitForLiveDelivery(
  reader: Reader,
  conversationId: string,
  text: string,
): Promise<void> {
  await expect(chatRow(reader.page, conversationId).getByTestId('chat-row-preview')).toContainText(text);
}

export async function openChat(
  reader: Reader,
  conversationId: string,
  peer: Reader | null,
  title: string,
  unreadCount?: number,
) {
  await reader.page.evaluate(
    ({ conversationId, title, pin, peerId, unreadCount }) => {
      const hooks = (window as unknown as { __tavroE2E?: { openChat: (...args: unknown[]) => void } })
        .__tavroE2E;
      if (!hooks) throw new Error('the end-to-end hooks are missing from this build');
      hooks.openChat(conversationId, title, pin, peerId, null, unreadCount);
    },
    { conversationId, title, pin: peer?.pin ?? '', peerId: peer?.userId ?? null, unreadCount },
  );
  const chat = reader.page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  return chat;
}

/** Requests whose path ends in one of the names, as they go out. */
export function captureRequests(page: Page, pathPart: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(pathPart)) seen.push(request);
  });
  return seen;
}

/** Older-page requests of the message list: a keyset page before an anchor. */
export function isOlderPageRequest(request: Request): boolean {
  const url = decodeURIComponent(request.url());
  return request.method() === 'GET' && url.includes('/rest/v1/messages') && url.includes('created_at.lt');
}

export function row(page: Page, messageId: string) {
  return page.locator(`[data-message-id="${messageId}"]`);
}

/** A press held on the middle of a bubble, as a finger would. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // The list settles at its end after rows arrive; a bubble that moves under a held finger is a
  // drag, not a press.
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      await page.waitForTimeout(150);
      box = await target.boundingBox();
      return box !== null && previous !== null && box.y === previous.y && box.x === previous.x;
    })
    .toBe(true);
  if (!box) throw new Error('the bubble is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A mouse press lands on whatever is drawn there: a snack bar over the newest rows takes it
  // until it goes, as it would take a finger.
  await expect
    .poll(() =>
      target.evaluate((element, point) => element.contains(document.elementFromPoint(point.x, point.y)), {
        x,
        y,
      }),
    )
    .toBe(true);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}
