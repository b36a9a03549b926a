/*
 * Gives chat list tests a real Supabase client whose HTTP traffic stays in memory, along with
 * plain badges and a ready-made direct chat row. A test registers answers by target, runs the code
 * under test, then inspects `requests` or `count`. Both maps live inside one `fakeRestBackend`
 * call, so backends do not share state.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { ChatsHubSources, ConversationRow } from './data/chats_hub_repository';

export { deferred } from '../../core/testing/deferred';

export interface RecordedRequest {
  method: string;
  /** The table or RPC name after /rest/v1/ ("rpc/get_my_groups", "conversation_preferences"). */
  target: string;
  search: string;
  /**
   * The parsed JSON body, or null when the request had none.
   */
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
}

type Handler = (body: unknown) => FakeAnswer | Promise<FakeAnswer>;

/** The official client over a fetch that answers each REST target from a handler and records it. */
export function fakeRestBackend(): {
  client: SupabaseClient;
  requests: RecordedRequest[];
  answer(target: string, handler: Handler | FakeAnswer['body']): void;
  count(target: string): number;
} {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // `fetch` accepts a string, a `URL` or a `Request`, and each keeps its address in a different
    // place.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // `/rest/v1/rpc/get_my_groups` becomes `rpc/get_my_groups`, the key that `answer` expects. The
    // query string is kept apart in `search`.
    const target = url.pathname.replace(/^\/rest\/v1\//, '');
    const body = typeof init?.body === 'string' && init.body !== '' ? JSON.parse(init.body) : null;
    // Recorded before the handler is awaited, so a test can count a request whose answer is still
    // held back.
    requests.push({ method: init?.method ?? 'GET', target, search: url.search, body });
    const handler = handlers.get(target);
    // A target without a handler gets a 404 that names it, so a forgotten answer shows up as an
    // error and not as empty data.
    const answer = handler
      ? await handler(body)
      : { status: 404, body: { code: 'PGRST202', message: target } };
    const status = answer.status ?? 200;
    // The `Response` constructor throws if a 204 is given a body, even an empty string.
    return new Response(status === 204 ? null : JSON.stringify(answer.body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const client = createClient('http://chat-list.test', 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchImpl },
    // Node 20 has no WebSocket of its own; no test here opens one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return {
    client,
    requests,
    answer(target, handler) {
      // A plain value becomes the body of a 200 answer; another status needs a function.
      // Registering a target again replaces its earlier answer.
      handlers.set(target, typeof handler === 'function' ? (handler as Handler) : () => ({ body: handler }));
    },
    count: (target) => requests.filter((request) => request.target === target).length,
  };
}

/** Badges without a server: every account reads as plain. */
export const plainBadges: ChatsHubSources['badges'] = {
  async attachToRows<T extends Record<string, unknown>>(rows: readonly T[]): Promise<T[]> {
    return rows.map((row) => ({ ...row, is_verified: false, is_official: false, is_tavro_brand: false }));
  },
};

/**
 * `extra` is spread last, so it overrides any default. The merge is shallow: passing
 * `last_message` replaces the whole message.
 */
export function directElement(id: string, extra: ConversationRow = {}): ConversationRow {
  return {
    conversation_id: id,
    user_id: `user-${id}`,
    display_name: `name ${id}`,
    tavro_id: 'ABCDEF',
    avatar_path: null,
    is_online: false,
    last_message: {
      id: `m-${id}`,
      sender_id: `user-${id}`,
      type: 'text',
      content: id,
      created_at: '2026-12-01T10:00:00Z',
    },
    updated_at: '2026-12-01T10:00:00Z',
    is_muted: false,
    is_pinned: false,
    unread: 0,
    ...extra,
  };
}
