import { createClient } from '@supabase/supabase-js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setBackendClientForTesting } from '../src/core/backend_client_slot';
import { ChatPage } from '../src/features/chat/presentation/page/chat_page';
import type { ChatPageDeps } from '../src/features/chat/presentation/page_state/chat_page_state';
import {
  cursorAt,
  FakeController,
  ME,
  messageRow,
  PEER,
} from '../src/features/chat/presentation/page_state/chat_page_state_test_support';

export interface OpeningTimes {
  /** Milliseconds from the mount to the first frame with message rows in the page. */
  rowsInPage: number;
  /** Milliseconds to the first frame in which the row opened on is drawn, visible, where it belongs. */
  visible: number;
  /** How far that row moved in any frame of the second after that one (px). */
  drift: number;
  /** Whether an earlier frame showed other rows on screen: the list moved to the row in sight. */
  othersFirst: boolean;
}

let root: Root | null = null;

// Side views (reactions) reach the backend; nothing answers there, as on a device gone offline.
setBackendClientForTesting(
  createClient('http://127.0.0.1:9', 'bench-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: () => new Promise<Response>(() => undefined) },
  }),
);

function realDeps(controller: FakeController): ChatPageDeps {
  return {
    signedInUserId: () => ME,
    createController: () => controller,
    createProfileEvents: () => ({ bind: () => undefined, dispose: async () => undefined }),
    signedUrls: async () => new Map(),
    attachBadges: async (rows) => rows,
    markNotificationsRead: async () => undefined,
    setActiveConversation: () => undefined,
    clearActiveConversation: () => undefined,
    heavyHaptic: () => undefined,
    prefersReducedMotion: () => false,
    showMessage: () => undefined,
    close: () => undefined,
    watchProfileRevision: () => () => undefined,
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      now: () => performance.now(),
    },
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };
}

// The time inside the frame callback: the frame paints what the page holds then.
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Where the row is drawn, and whether it is visible whole inside the scroller. */
function rowPlace(id: string): { shown: boolean; top: number; bottom: number; end: number } {
  const element = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]');
  if (!element || !scroller) return { shown: false, top: 0, bottom: 0, end: 0 };
  const box = element.getBoundingClientRect();
  const frameBox = scroller.getBoundingClientRect();
  const shown =
    element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
    box.height > 0 &&
    box.top >= frameBox.top - 1 &&
    box.bottom <= frameBox.bottom + 1;
  return { shown, top: box.top, bottom: box.bottom, end: frameBox.bottom };
}

function anyRowShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('[data-message-id]')].some(
    (element) => rowPlace(element.dataset.messageId ?? '').shown,
  );
}

/**
 * Opens a conversation whose `count` messages are all in memory already and times the frames until
 * the row it opens on can be seen: the newest at the list's end when everything was read, else the
 * first of the last `unread` messages, under the unread divider.
 */
export async function openCached(container: HTMLElement, count: number, unread = 0): Promise<OpeningTimes> {
  root?.unmount();
  container.replaceChildren();
  const controller = new FakeController(count, (n) =>
    messageRow(n, { sender_id: n % 3 === 0 ? ME : PEER, content: `message ${n} ${'word '.repeat(n % 17)}` }),
  );
  controller.loadedFrom = 0;
  controller.initialMessages = controller.currentMessages;
  controller.cursor = cursorAt(count - unread);
  const firstUnread = controller.server.slice(count - unread).find((row) => row.sender_id !== ME);
  const targetId = String((unread > 0 ? firstUnread : controller.server[count - 1])?.id);
  // The newest row must stand at the end; the divider's row anywhere on screen.
  const placed = (place: ReturnType<typeof rowPlace>) =>
    place.shown && (unread > 0 || place.bottom >= place.end - 120);
  await frame();
  const started = performance.now();
  root = createRoot(container);
  flushSync(() =>
    root?.render(
      <ChatPage
        conversationId="00000000-0000-4000-8000-0000000000cc"
        title="Peer"
        peerPin="ABCDEF"
        peerUserId={PEER}
        avatarPath={null}
        unreadCount={unread > 0 ? unread : undefined}
        onClose={() => undefined}
        makeDeps={() => realDeps(controller)}
      />,
    ),
  );
  let rowsInPage: number | null = null;
  let othersFirst = false;
  for (;;) {
    const at = await frame();
    if (rowsInPage === null && document.querySelector('[data-message-id]')) rowsInPage = at - started;
    const first = rowPlace(targetId);
    if (placed(first)) {
      const visible = at - started;
      let drift = 0;
      const settleUntil = performance.now() + 1000;
      while (performance.now() < settleUntil) {
        await frame();
        drift = Math.max(drift, Math.abs(rowPlace(targetId).top - first.top));
      }
      return { rowsInPage: rowsInPage ?? visible, visible, drift, othersFirst };
    }
    if (!othersFirst && anyRowShown()) othersFirst = true;
    if (at - started > 10_000) {
      const element = document.querySelector<HTMLElement>(`[data-message-id="${targetId}"]`);
      const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]');
      throw new Error(
        `the row opened on never became visible: ${JSON.stringify({
          row: element?.getBoundingClientRect(),
          scroller: scroller?.getBoundingClientRect(),
          rows: document.querySelectorAll('[data-message-id]').length,
          html: container.innerHTML.slice(0, 600),
        })}`,
      );
    }
  }
}
