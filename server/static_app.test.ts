/*
 * Serves a small built app from a temporary folder through an in-process Hono app and checks the
 * answers byte by byte. The folder holds an index page, a script with both precompressed copies
 * and an image with none, so each way of choosing a body is reached. Requests go through
 * `app.request`, which opens no port. The folder and the app are shared, and the server keeps
 * files it has read in memory, so fixtures must be written before the first request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveBuiltApp } from './static_app';

/**
 * `JSON.stringify` quotes the repeated text into a valid script, long and repetitive enough for
 * its compressed copies to differ clearly in size from the source.
 */
const SCRIPT = `console.log(${JSON.stringify('تافرو '.repeat(400))});`;
let dist: string;
let app: Hono;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavro-static-'));
  // `writeFile` does not create parent folders, so `assets` has to exist first.
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<html><head><title>x</title></head><body></body></html>');
  await writeFile(join(dist, 'assets', 'main-abc123.js'), SCRIPT);
  // The server finds a copy by adding `.br` or `.gz` to the full file name, so these names must
  // keep the `.js` part.
  await writeFile(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(dist, 'assets', 'main-abc123.js.gz'), gzipSync(SCRIPT));
  await writeFile(join(dist, 'favicon.png'), Buffer.from([137, 80, 78, 71]));
  app = new Hono();
  // The key contains `<` so that the index test can see it escaped inside the script block.
  serveBuiltApp(app, dist, { publishableKey: 'pk<key>' });
});

afterAll(() => rm(dist, { recursive: true, force: true }));

describe('serveBuiltApp', () => {
  // With `br, gzip` both qualities are 1 and the stable sort keeps br first. In `gzip;q=1,
  // br;q=0.5` gzip wins by 1 to 0.5, and `br;q=0` is filtered out before sorting. `identity` and
  // the empty header name neither encoding, so both get quality 0 and the plain file is sent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', null, (body: Buffer) => body],
    ['', null, (body: Buffer) => body],
  ] as const)(
    'answers Accept-Encoding %j with the matching precompressed copy',
    async (accept, encoding, decode) => {
      const response = await app.request('/assets/main-abc123.js', {
        headers: { 'accept-encoding': accept },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      // Expected on the plain answers too: the URL has compressed variants, so a shared cache must
      // keep them apart by request header.
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const body = Buffer.from(await response.arrayBuffer());
      // The length is that of the bytes sent, compressed or not, so it is compared before
      // decoding.
      expect(response.headers.get('content-length')).toBe(String(body.length));
      expect(decode(body).toString()).toBe(SCRIPT);
    },
  );

  it('answers 304 to a matching If-None-Match, per encoding', async () => {
    const first = await app.request('/assets/main-abc123.js', { headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.get('etag') as string;
    // The header is split at the comma and the `W/` prefix is dropped, so the second candidate
    // equals the current tag and `"other"` does no harm.
    const again = await app.request('/assets/main-abc123.js', {
      headers: { 'accept-encoding': 'br', 'if-none-match': `"other", W/${etag}` },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
    // The tag from the first answer ends in `-br` while this answer's ends in `-gzip`. They
    // differ, so the full body is sent.
    const otherEncoding = await app.request('/assets/main-abc123.js', {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(otherEncoding.status).toBe(200);
  });

  // `/chats/42` has no file extension, which is what sends it to the index page instead of a file
  // lookup.
  it('serves index.html compressed, uncached, with the running values, for any page path', async () => {
    const response = await app.request('/chats/42', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-encoding')).toBe('gzip');
    const html = gunzipSync(Buffer.from(await response.arrayBuffer())).toString();
    expect(html).toContain(
      '<script id="tavro-runtime-config" type="application/json">{"publishableKey":"pk\\u003ckey>"}',
    );
    // `/` and `/chats/42` are answered from the same cached index, so a tag received for one page
    // path revalidates another.
    const revalidated = await app.request('/', {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': response.headers.get('etag') as string },
    });
    expect(revalidated.status).toBe(304);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await app.request('/assets/main-abc123.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await response.text()).toBe('');
  });

  // URL parsing folds `/../package.json` into `/package.json`, which is not in the folder, hence
  // 404. The `.vite` path is refused for its dot folder before any read, and the cut-off percent
  // sequence makes `decodeURIComponent` throw, which becomes 400.
  it.each([
    ['/favicon.png', 200, 'no-cache'],
    ['/assets/missing-1.js', 404, null],
    ['/../package.json', 404, null],
    ['/.vite/manifest.json', 404, null],
    ['/%E0%A4%A', 400, null],
  ])('%s answers %i', async (path, status, cacheControl) => {
    const response = await app.request(path, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(status);
    // The image has no compressed copy, so even a request accepting br gets it plain and without
    // `vary`. Rows with null check the status alone.
    if (cacheControl) {
      expect(response.headers.get('cache-control')).toBe(cacheControl);
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(response.headers.get('vary')).toBeNull();
    }
  });
});

describe('acceptedEncodings', () => {
  // In `*;q=0.1, br;q=0` the explicit 0 for br beats the wildcard, while gzip inherits 0.1 and
  // stays. `x-gzip` counts as gzip, and names are lower-cased before lookup.
  it.each([
    ['*', ['br', 'gzip']],
    ['x-gzip', ['gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['BR', ['br']],
  ])('%j accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
