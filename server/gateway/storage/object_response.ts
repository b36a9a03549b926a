/*
 * Builds the HTTP answer for a stored object from its database row. The headers common to all
 * outcomes are set first, then the parsed range decides between a 416 with a JSON body, a full 200
 * and a partial 206. File bytes are read by row id, and only once the range is known to be valid.
 */
import { mayDisplayInline } from './content_type';
import type { FileStore } from './file_store';
import { StorageError } from './storage_error';

/** What serving an object needs to know of its row. */
export interface ServedObject {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  updatedAt: string;
  cacheControl: string | null;
}

export interface ServeOptions {
  range: string | null | undefined;
  /** `download` query parameter: present means attachment; non-empty names the file. */
  downloadName: string | null;
}

/**
 * Both ends are inclusive, as in the HTTP header.
 */
type ByteRange = { start: number; end: number };

/** One `bytes=` range; several ranges in one request are served whole (the client never asks for them). */
export function parseRange(
  header: string | null | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Another unit or a list such as `bytes=0-1,5-6` fails the pattern and falls back to the full
  // object.
  if (!match) return 'whole';
  const [, first, last] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // The last N bytes: with size 1000, `bytes=-200` gives 800-999, and `bytes=-5000` is clamped
    // to start at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An end past the object is clamped: `bytes=900-5000` of 1000 gives 900-999.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // An empty object ends up here even for `bytes=0-`, since start 0 is not below size 0.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function quotedFileName(name: string): string {
  // Quotes and backslashes would break out of the quoted string, so they become `_` like non-ASCII
  // characters; the `filename*` form keeps the real name.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

function dispositionFor(object: ServedObject, downloadName: string | null): string {
  const fileName = downloadName || object.name.split('/').pop() || 'file';
  // An empty download name still forces an attachment, though the line above then takes the name
  // from the object's last path segment.
  const kind = downloadName !== null || !mayDisplayInline(object.mimeType) ? 'attachment' : 'inline';
  return `${kind}; ${quotedFileName(fileName)}`;
}

export async function objectResponse(
  files: FileStore,
  object: ServedObject,
  options: ServeOptions,
): Promise<Response> {
  const headers = new Headers({
    'content-type': object.mimeType,
    'content-disposition': dispositionFor(object, options.downloadName),
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
    'accept-ranges': 'bytes',
    'cache-control': object.cacheControl ? `private, ${object.cacheControl}` : 'private, no-cache',
    etag: `"${object.id}"`,
    'last-modified': new Date(object.updatedAt).toUTCString(),
  });
  const range = parseRange(options.range, object.size);
  if (range === 'unsatisfiable') {
    headers.set('content-range', `bytes */${object.size}`);
    const refusal = new StorageError(416, 'InvalidRange', 'The requested range is not satisfiable');
    // The body is now a JSON error, so the object's own type and file name must not describe it.
    headers.set('content-type', 'application/json');
    headers.delete('content-disposition');
    return new Response(JSON.stringify(refusal.body()), { status: 416, headers });
  }
  if (range === 'whole') {
    headers.set('content-length', String(object.size));
    const body = object.size === 0 ? null : await files.read(object.id);
    return new Response(body, { status: 200, headers });
  }
  // Plus one because the end is inclusive: 800-999 is 200 bytes.
  headers.set('content-length', String(range.end - range.start + 1));
  headers.set('content-range', `bytes ${range.start}-${range.end}/${object.size}`);
  return new Response(await files.read(object.id, range), { status: 206, headers });
}
