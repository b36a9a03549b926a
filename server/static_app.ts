import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import type { Context, Hono } from 'hono';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** Vite names everything under assets/ by its content hash, so a cached copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files without a hash in their name (index.html carries the running values) are checked on every use. */
const REVALIDATE = 'no-cache';

export interface RuntimeAppConfig {
  publishableKey: string;
  /** The server's Web Push public key, for browsers to subscribe with. */
  vapidPublicKey?: string;
}

type Encoding = 'br' | 'gzip';

interface StaticFile {
  identity: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** Strong validator of the identity bytes; each encoding gets its own suffix, as their bytes differ. */
  tag: string;
  contentType: string;
  cacheControl: string;
}

function contentTag(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 22);
}

async function readOptional(file: string): Promise<Buffer | undefined> {
  return readFile(file).catch(() => undefined);
}

/** The encodings the request accepts, best first; `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*');
  const quality = (name: Encoding) =>
    accepted.get(name) ?? (name === 'gzip' ? accepted.get('x-gzip') : undefined) ?? wildcard ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => quality(name) > 0)
    .sort((a, b) => quality(b) - quality(a));
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison, as If-None-Match asks for: a W/ prefix does not matter.
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

function respond(c: Context, file: StaticFile): Response {
  const encoding = acceptedEncodings(c.req.header('accept-encoding')).find((name) => file.encoded[name]);
  const body = encoding ? (file.encoded[encoding] as Buffer) : file.identity;
  const etag = `"${file.tag}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = { 'cache-control': file.cacheControl, etag };
  if (Object.keys(file.encoded).length > 0) headers.vary = 'Accept-Encoding';
  if (etagMatches(c.req.header('if-none-match'), etag)) return c.body(null, 304, headers);
  headers['content-type'] = file.contentType;
  headers['content-length'] = String(body.length);
  if (encoding) headers['content-encoding'] = encoding;
  return c.body(
    new Uint8Array(body.buffer, body.byteOffset, body.length) as Uint8Array<ArrayBuffer>,
    200,
    headers,
  );
}

/**
 * Serves the built app: the `.br`/`.gz` copies the build wrote, chosen by Accept-Encoding. When the build had no
 * backend settings the app reads these running values from a JSON block in index.html (data, never script), so
 * `npm start` needs no configuration.
 */
export function serveBuiltApp(app: Hono, distDir: string, runtime: RuntimeAppConfig): void {
  const root = normalize(distDir + sep);
  // The build does not change under a running server, so each file is read once.
  const files = new Map<string, Promise<StaticFile | null>>();
  let index: Promise<StaticFile> | null = null;

  const loadFile = (file: string, cacheControl: string): Promise<StaticFile | null> => {
    let loaded = files.get(file);
    if (!loaded) {
      loaded = (async () => {
        const identity = await readOptional(file);
        // A missing file is not remembered: a build may still put it there.
        if (!identity) {
          files.delete(file);
          return null;
        }
        const [br, gz] = await Promise.all([readOptional(`${file}.br`), readOptional(`${file}.gz`)]);
        const encoded: StaticFile['encoded'] = {};
        if (br) encoded.br = br;
        if (gz) encoded.gzip = gz;
        const contentType = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
        return { identity, encoded, tag: contentTag(identity), contentType, cacheControl };
      })();
      files.set(file, loaded);
    }
    return loaded;
  };

  const loadIndex = (): Promise<StaticFile> => {
    index ??= (async () => {
      const html = (await readFile(join(root, 'index.html'), 'utf8')).replace(
        '</head>',
        `<script id="tavro-runtime-config" type="application/json">${JSON.stringify(runtime).replace(/</g, '\\u003c')}</script></head>`,
      );
      const identity = Buffer.from(html);
      const [br, gz] = await Promise.all([brotli(identity), gzipAsync(identity)]);
      const tag = contentTag(identity);
      return {
        identity,
        encoded: { br, gzip: gz },
        tag,
        contentType: CONTENT_TYPES['.html'],
        cacheControl: REVALIDATE,
      };
    })();
    index.catch(() => {
      index = null;
    });
    return index;
  };

  // Hono answers HEAD through this GET route, with the same headers and no body.
  app.get('*', async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    const file = normalize(join(root, path));
    // Dot folders (the build's manifest) are the build's own, not the app's.
    if (path.includes('/.')) return c.text('Not found', 404);
    if (file.startsWith(root) && extname(file) && !path.includes('\0')) {
      const found = await loadFile(file, path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      return found ? respond(c, found) : c.text('Not found', 404);
    }
    try {
      return respond(c, await loadIndex());
    } catch {
      return c.text('The app is not built: run `npm run build`.', 503);
    }
  });
}
