/** The Phoenix channel framing the official realtime client speaks, in both protocol versions. */

export type ProtocolVersion = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client's broadcast as the binary "user broadcast push" of version 2.0.0. */
export interface BinaryBroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  metadata: string;
  encoding: 'json' | 'raw';
  payload: Buffer;
}

/**
 * The first byte of a binary frame tells its kind: 3 is the one kind decodeBinaryPush accepts, 4
 * the one encodeBinaryBroadcast writes.
 */
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const RAW_ENCODING = 0;
const JSON_ENCODING = 1;
const MAX_HEADER_FIELD_BYTES = 255;

export class FrameError extends Error {}

/**
 * Refs may arrive as JSON numbers, so 7 becomes "7"; a missing key and an explicit null both
 * become null.
 */
function nullableString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/**
 * Every malformed frame ends in a FrameError, so a caller has one error type to catch. The payload
 * is passed on unchecked, and stays undefined when a 1.0.0 message has none.
 */
export function decodeTextFrame(text: string, vsn: ProtocolVersion): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    // Version 2.0.0 identifies the parts by position alone, so a shorter or longer array can't be
    // read reliably.
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('frame is not a five-element array');
    const [joinRef, ref, topic, event, payload] = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string')
      throw new FrameError('frame lacks topic or event');
    return { joinRef: nullableString(joinRef), ref: nullableString(ref), topic, event, payload };
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own before the
  // properties are read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new FrameError('frame is not an object');
  const message = parsed as Record<string, unknown>;
  if (typeof message.topic !== 'string' || typeof message.event !== 'string') {
    throw new FrameError('frame lacks topic or event');
  }
  return {
    joinRef: nullableString(message.join_ref),
    ref: nullableString(message.ref),
    topic: message.topic,
    event: message.event,
    payload: message.payload,
  };
}

/**
 * The element order and the key names are the wire contract, and pushFrameEnds spells out the same
 * layout by hand: change both together.
 */
export function encodeTextFrame(frame: Frame, vsn: ProtocolVersion): string {
  if (vsn === '2.0.0')
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/**
 * The text around a server push's payload, so a frame is `head + payload JSON + tail`: a channel sent
 * many events writes its fixed part once.
 */
export function pushFrameEnds(
  joinRef: string | null,
  topic: string,
  event: string,
  vsn: ProtocolVersion,
): readonly [string, string] {
  // JSON.stringify escapes the strings and turns a null join ref into the bare word null. For join
  // ref "1" and topic "realtime:room-1" the 2.0.0 head starts with ["1",null,"realtime:room-1",
  // and the tail is a single bracket.
  const [joinRefJson, topicJson, eventJson] = [joinRef, topic, event].map((value) => JSON.stringify(value));
  if (vsn === '2.0.0') return [`[${joinRefJson},null,${topicJson},${eventJson},`, ']'];
  return [`{"join_ref":${joinRefJson},"ref":null,"topic":${topicJson},"event":${eventJson},"payload":`, '}'];
}

export function decodeBinaryPush(data: Buffer): BinaryBroadcastPush {
  // The fixed header is seven bytes: the kind, five field lengths and the payload encoding. The
  // length test comes first so that the reads of bytes 1 to 6 below can't yield undefined.
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) throw new FrameError('unknown binary frame');
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encodingByte = data[6];
  if (encodingByte !== RAW_ENCODING && encodingByte !== JSON_ENCODING)
    throw new FrameError('unknown payload encoding');
  let offset = 7;
  const fields: string[] = [];
  for (const length of lengths) {
    // Lengths come from the client. Without this check toString would clamp to the end of the
    // buffer and return a shortened field instead of failing.
    if (offset + length > data.length) throw new FrameError('binary frame is truncated');
    fields.push(data.toString('utf8', offset, offset + length));
    offset += length;
  }
  // Field order must match the order of the length bytes. A zero length gives an empty string,
  // which becomes null for the two refs but stays empty for the other fields. What follows the
  // last field is the payload, possibly empty, as a view on the memory of `data` and not a copy.
  const [joinRef, ref, topic, event, metadata] = fields;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    metadata,
    encoding: encodingByte === JSON_ENCODING ? 'json' : 'raw',
    payload: data.subarray(offset),
  };
}

/** The server's binary broadcast, or null when a header field is too long for its one-byte length. */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  metadata: string,
  encoding: 'json' | 'raw',
  payload: Buffer,
): Buffer | null {
  // Lengths are counted in UTF-8 bytes, not characters: an Arabic letter takes two, so a topic of
  // under 255 characters can still be too long.
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const metadataBytes = Buffer.from(metadata, 'utf8');
  if (
    topicBytes.length > MAX_HEADER_FIELD_BYTES ||
    eventBytes.length > MAX_HEADER_FIELD_BYTES ||
    metadataBytes.length > MAX_HEADER_FIELD_BYTES
  ) {
    return null;
  }
  // Buffer.from keeps only the low eight bits of each number, so without the check above a length
  // of 256 would be written as 0 and shift every later field.
  const header = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    metadataBytes.length,
    encoding === 'json' ? JSON_ENCODING : RAW_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, metadataBytes, payload]);
}
