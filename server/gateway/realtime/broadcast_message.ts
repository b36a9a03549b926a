import { encodeBinaryBroadcast, encodeTextFrame, type ProtocolVersion } from './wire_format';

export type BroadcastBody = { kind: 'json'; value: unknown } | { kind: 'raw'; bytes: Buffer };

/** A broadcast on its way to a topic's channels, from a socket or from the HTTP fallback. */
export interface BroadcastMessage {
  /** The wire topic, `realtime:<channel name>`. */
  topic: string;
  event: string;
  /** JSON text of the client's extra metadata, or ''. */
  metadata: string;
  body: BroadcastBody;
  /** Sent by a 2.0.0 client as a binary frame: relayed to 2.0.0 clients the same way. */
  binary: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * On a member-only topic a payload's `user_id` is the sender's own subject, whatever the sender wrote,
 * so nobody can speak in another member's name.
 */
export function stampSender(message: BroadcastMessage, subject: string | null): BroadcastMessage {
  // Raw bytes are opaque: only a JSON body can name a user.
  if (message.body.kind === 'raw') return message;
  const value = message.body.value;
  if (!isPlainObject(value) || !Object.hasOwn(value, 'user_id')) return message;
  return { ...message, body: { kind: 'json', value: { ...value, user_id: subject } } };
}

/** Decodes a binary frame's JSON body; null when it is not JSON. */
export function parseJsonBody(bytes: Buffer): BroadcastBody | null {
  try {
    return { kind: 'json', value: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return null;
  }
}

/** Encodes a broadcast once per protocol version, however many channels it goes to. */
export class EncodedBroadcast {
  private readonly cache = new Map<ProtocolVersion, string | Buffer | null>();

  constructor(private readonly message: BroadcastMessage) {}

  forVersion(vsn: ProtocolVersion): string | Buffer | null {
    if (!this.cache.has(vsn)) this.cache.set(vsn, this.encode(vsn));
    return this.cache.get(vsn) ?? null;
  }

  private encode(vsn: ProtocolVersion): string | Buffer | null {
    const { topic, event, body, metadata } = this.message;
    if (vsn === '2.0.0' && (this.message.binary || body.kind === 'raw')) {
      const bytes =
        body.kind === 'raw' ? body.bytes : Buffer.from(JSON.stringify(body.value ?? null), 'utf8');
      const frame = encodeBinaryBroadcast(topic, event, metadata, body.kind, bytes);
      if (frame) return frame;
      if (body.kind === 'raw') return null;
    }
    // Version 1.0.0 has no binary frames: raw bytes cannot reach its clients.
    if (body.kind === 'raw') return null;
    const payload: Record<string, unknown> = { type: 'broadcast', event, payload: body.value };
    if (metadata) {
      try {
        payload.meta = JSON.parse(metadata);
      } catch {
        // Metadata that is not JSON is the client's mistake; the broadcast itself still goes out.
      }
    }
    return encodeTextFrame({ joinRef: null, ref: null, topic, event: 'broadcast', payload }, vsn);
  }
}
