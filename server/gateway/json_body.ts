import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

// Nesting a few thousand levels deep overflows the stack of whatever walks the value next (the
// embedded database's JSON parser, a recursive copy), and a real client's JSON is a few levels deep.
/** Auth and function bodies are a handful of flat fields. */
export const SMALL_BODY_JSON_DEPTH = 64;
/** Rows, RPC arguments and file metadata may hold nested JSON columns. */
export const ROW_BODY_JSON_DEPTH = 256;

/**
 * Whether `text` opens more than `maxDepth` arrays or objects inside one another. One pass without
 * recursion, so it is safe on any input; brackets inside strings do not count.
 */
export function jsonNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth++;
      if (depth > maxDepth) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false; reason: 'too_deep' | 'invalid' };

/** `JSON.parse` that refuses nesting beyond `maxDepth` before parsing. */
export function parseJsonWithin(text: string, maxDepth: number): ParsedJson {
  if (jsonNestsDeeperThan(text, maxDepth)) return { ok: false, reason: 'too_deep' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

/**
 * Refuses a body over `maxBytes` while it streams (a declared length is refused before reading).
 * The refusal closes the connection: the rest of the body is still on the way, and a client that
 * reused the socket would write into a connection the server no longer reads.
 */
export function streamingBodyLimit(
  maxBytes: number,
  refusal: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: async (c) => {
      const response = await refusal(c);
      response.headers.set('Connection', 'close');
      return response;
    },
  });
  // A read carries no body; asking the request for one would build the whole web Request for nothing.
  return (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next));
}

/** A body's text, or null once it passes `maxBytes`: read as it streams, never buffered past the limit. */
export async function readTextWithin(request: Request, maxBytes: number): Promise<string | null> {
  if (!request.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
