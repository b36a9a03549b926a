/*
 * Takes broadcasts over HTTP and relays them through the realtime service. The two routes differ
 * only in how they read messages: one takes a JSON list, the other a single message whose topic
 * and event stand in the path. Both hand their reader to a shared handler, which identifies the
 * caller first, then reads the body, then checks every topic before anything is sent. Success is
 * answered with 202 and no body, a refusal with a JSON code and message.
 */
import { Hono } from 'hono';
import type { Claims } from '../../db/db';
import { CallerError } from '../caller';
import { parseJsonWithin, ROW_BODY_JSON_DEPTH, streamingBodyLimit } from '../json_body';
import { type BroadcastBody, type BroadcastMessage, stampSender } from './broadcast_message';
import { NOT_A_MEMBER } from './realtime_connection';
import type { RealtimeService } from './realtime_service';

// The fallback carries the odd message a client sends while its socket is down, not bulk traffic.
const MAX_MESSAGES_PER_REQUEST = 100;
/**
 * Counts the whole body in bytes, 1 MiB, for either route.
 */
const MAX_BODY_BYTES = 1024 * 1024;

interface FallbackMessage {
  topic: string;
  event: string;
  body: BroadcastBody;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `POST /api/broadcast`: what `send()` falls back to when its channel is not joined, and `httpSend()`. */
export function createBroadcastRouter(service: RealtimeService): Hono {
  const router = new Hono();
  // Registered before the routes, because Hono runs handlers in the order they were added and the
  // limit has to be in place when a route reads the body.
  router.use(
    '*',
    streamingBodyLimit(MAX_BODY_BYTES, (c) =>
      c.json({ code: 'payload_too_large', message: 'The request body is too large' }, 413),
    ),
  );

  async function callerOf(authorization: string | undefined): Promise<Claims | null> {
    return service.context.callers.fromAuthorization(authorization);
  }

  /** Relays after checking every topic; one refused topic refuses the whole request. */
  async function relayAll(claims: Claims | null, messages: FallbackMessage[]): Promise<'ok' | 'refused'> {
    // Remembers the answer per topic, so a hundred messages to one topic cost one check.
    const checks = new Map<string, Awaited<ReturnType<RealtimeService['checkTopic']>>>();
    for (const message of messages) {
      if (!checks.has(message.topic))
        checks.set(message.topic, await service.checkTopic(claims, message.topic));
      if (!checks.get(message.topic)?.allowed) return 'refused';
    }
    const subject = typeof claims?.sub === 'string' ? claims.sub : null;
    // A second pass on purpose: sending inside the first loop would let early messages out before
    // a later topic is refused.
    for (const message of messages) {
      // Topics are checked by their bare name but relayed under the `realtime:` prefix, so `room`
      // goes out as `realtime:room`.
      const outgoing: BroadcastMessage = {
        topic: `realtime:${message.topic}`,
        event: message.event,
        metadata: '',
        body: message.body,
        binary: message.body.kind === 'raw',
      };
      // On a guarded topic the sender is stamped with the caller's own subject, so the body cannot
      // speak for someone else; other topics pass the message on as sent.
      service.broadcast(checks.get(message.topic)?.guarded ? stampSender(outgoing, subject) : outgoing, null);
    }
    return 'ok';
  }

  async function handle(
    authorization: string | undefined,
    read: () => Promise<FallbackMessage[] | null>,
  ): Promise<{ status: 202 | 400 | 401 | 403; body: Record<string, unknown> | null }> {
    let claims: Claims | null;
    try {
      // Comes before the body is read, so bad credentials are answered with the CallerError's own
      // status whatever the body holds. Any other error is passed on.
      claims = await callerOf(authorization);
    } catch (error) {
      if (error instanceof CallerError)
        return { status: error.status, body: { code: error.code, message: error.message } };
      throw error;
    }
    const messages = await read();
    if (!messages) return { status: 400, body: { code: 'bad_request', message: 'malformed broadcast' } };
    const outcome = await relayAll(claims, messages);
    if (outcome === 'refused') return { status: 403, body: { code: NOT_A_MEMBER, message: NOT_A_MEMBER } };
    return { status: 202, body: null };
  }

  router.post('/api/broadcast', async (c) => {
    const outcome = await handle(c.req.header('authorization'), async () => {
      const parsed = parseJsonWithin(await c.req.text(), ROW_BODY_JSON_DEPTH);
      if (!parsed.ok) return null;
      const list = isObject(parsed.value) ? parsed.value.messages : null;
      // Accepts 1 to 100 messages; an empty list is malformed, not a success without effect.
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES_PER_REQUEST) return null;
      const messages: FallbackMessage[] = [];
      for (const item of list) {
        // One bad item rejects the whole list, in keeping with the all-or-nothing topic check.
        if (!isObject(item) || typeof item.topic !== 'string' || typeof item.event !== 'string') return null;
        // A missing payload is relayed as null.
        messages.push({
          topic: item.topic,
          event: item.event,
          body: { kind: 'json', value: item.payload ?? null },
        });
      }
      return messages;
    });
    return outcome.body ? c.json(outcome.body, outcome.status) : c.body(null, outcome.status);
  });

  router.post('/api/broadcast/:topic/events/:event', async (c) => {
    const topic = c.req.param('topic');
    const event = c.req.param('event');
    const outcome = await handle(c.req.header('authorization'), async () => {
      const bytes = Buffer.from(await c.req.arrayBuffer());
      // Compares the beginning of the header so that parameters after the type are tolerated. The
      // bytes are then relayed untouched; any other or absent type is read as JSON.
      if ((c.req.header('content-type') ?? '').startsWith('application/octet-stream')) {
        return [{ topic, event, body: { kind: 'raw', bytes } }];
      }
      // The whole body is the payload here, so any JSON value is accepted, not just an object.
      const parsed = parseJsonWithin(bytes.toString('utf8'), ROW_BODY_JSON_DEPTH);
      return parsed.ok ? [{ topic, event, body: { kind: 'json', value: parsed.value } }] : null;
    });
    return outcome.body ? c.json(outcome.body, outcome.status) : c.body(null, outcome.status);
  });

  return router;
}
