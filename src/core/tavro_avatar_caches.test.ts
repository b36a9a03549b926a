/*
 * Tests the avatar caches and resolveAvatarSource against a real local HTTP server, an in-memory
 * file store and a fake signing client. A test registers how a path is answered, builds its own
 * caches with setUp, and then checks the result, the stored files and the requests made. The
 * server, its routes and the list of hits are shared by the whole run, while files, clock and
 * signed-in user belong to one setUp.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/file_store_memory';
import { type AvatarShown, initialOf, NOTHING_SHOWN, resolveAvatarSource } from './tavro_avatar';
import { AvatarFileCache, MAX_AVATAR_BYTES, stableHash } from './tavro_avatar_file_cache';
import { AvatarUrlCache } from './tavro_avatar_url_cache';

/** How the local server answers one path. */
interface Route {
  status?: number;
  /** Bytes sent; with `declare` false the length is not announced (chunked). */
  size?: number;
  /**
   * Left out or true, a content-length header is sent: declaredLength if given, otherwise the real
   * size.
   */
  declare?: boolean;
  declaredLength?: number;
  /** Never answers. */
  stall?: boolean;
  /** Sends the headers and waits for `release` before the body. */
  holdBody?: Promise<void>;
}

const routes = new Map<string, Route>();
/**
 * Grows over the whole run, so a test looks for its own unique path or compares only what came
 * after a mark.
 */
const hits: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    hits.push(path);
    // A path without a route gets a 404, so a forgotten registration shows up as a failed
    // download.
    const route = routes.get(path) ?? { status: 404 };
    // The request is left open without headers, which only the client's stall timer can end.
    if (route.stall) return;
    const size = route.size ?? 16;
    const headers: Record<string, string | number> = { 'content-type': 'image/png' };
    if (route.declare !== false) headers['content-length'] = route.declaredLength ?? size;
    response.writeHead(route.status ?? 200, headers);
    const send = () => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      let left = size;
      // Stops when the socket buffer is full and goes on at "drain". The largest bodies, 8,388,608
      // bytes, take 128 parts of 64 KiB.
      const pump = () => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          if (!response.write(part)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    if (route.holdBody) {
      // The client has to see the headers while the body is held back; otherwise its wait for
      // headers would still be running.
      response.flushHeaders();
      void route.holdBody.then(send);
    } else send();
  });
  // Port 0 lets the system pick a free one, so base is known only after this and must be read
  // inside test bodies, not in their tables.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Stalled requests keep their connections open, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let routeCounter = 0;
/**
 * Each call gets a new path, so tests do not share answers or hits.
 */
function route(spec: Route): string {
  routeCounter += 1;
  const path = `/avatar-${routeCounter}.png`;
  routes.set(path, spec);
  return path;
}

/** A client whose signing answers from a table (a URL on the local server) or fails. */
function signingClient() {
  const signed: string[] = [];
  const answers = new Map<string, string | null>();
  const client = {
    storage: {
      from(bucket: string) {
        return {
          async createSignedUrl(path: string, seconds: number) {
            signed.push(`${bucket}:${path}:${seconds}`);
            // A path without an entry is signed as /served/ plus the path; an entry of null makes
            // signing fail.
            const route = answers.has(path) ? answers.get(path) : `/served/${path}`;
            return route
              ? { data: { signedUrl: `${base}${route}?token=t${signed.length}` }, error: null }
              : { data: null, error: new Error('signing refused') };
          },
        };
      },
    },
  };
  return { client: client as unknown as SupabaseClient, signed, answers };
}

function setUp(options: { stallMs?: number; user?: string | null } = {}) {
  const files = new MemoryFileStore();
  let now = 1_000_000_000;
  // Only a missing option means "u1"; an explicit null means signed out.
  let user: string | null = options.user === undefined ? 'u1' : options.user;
  const fileCache = new AvatarFileCache({ files: () => files, stallMs: options.stallMs });
  const signing = signingClient();
  const urlCache = new AvatarUrlCache({
    client: () => signing.client,
    // Reads the variable at each call, so signIn and advanceMinutes affect caches that already
    // exist.
    signedInUserId: () => user,
    fileCache: () => fileCache,
    now: () => now,
  });
  return {
    files,
    fileCache,
    urlCache,
    signing,
    sources: { urlCache, fileCache, signedInUserId: () => user },
    advanceMinutes: (minutes: number) => (now += minutes * 60_000),
    signIn: (id: string | null) => (user = id),
  };
}

const stored = (files: MemoryFileStore) => files.paths('applicationSupport');

describe('the stored name of an avatar', () => {
  it.each([
    ['abc', '-18e05de6fabea8b5'],
    ['', '-340d631b7bdddcdb'],
    ['a', '-509c23b379fe1374'],
    ['u1/avatar_1.png', '117aa77de188d0b0'],
    ['é', '-509b9bb379fd2c5c'],
  ])('stableHash(%j) is %s', (text, hash) => {
    expect(stableHash(text)).toBe(hash);
  });
});

describe('downloading an avatar', () => {
  // The limit is tested on both sides and by both routes: from the announced length alone, and by
  // counting when none is announced.
  it.each<[string, Route, boolean]>([
    ['a declared 9,000,000 bytes is refused', { size: 16, declaredLength: 9_000_000 }, false],
    ['an undeclared 8,388,609 bytes is abandoned', { size: MAX_AVATAR_BYTES + 1, declare: false }, false],
    ['exactly 8,388,608 declared bytes are stored', { size: MAX_AVATAR_BYTES }, true],
    ['exactly 8,388,608 undeclared bytes are stored', { size: MAX_AVATAR_BYTES, declare: false }, true],
    ['an empty body stores nothing', { size: 0 }, false],
    ['a 404 stores nothing', { status: 404 }, false],
    ['a 204 stores nothing', { status: 204, size: 0 }, false],
    ['a 301 stores nothing', { status: 301 }, false],
  ])('%s', async (_name, spec, kept) => {
    const { fileCache, files } = setUp();
    const path = route(spec);
    const file = await fileCache.fetchAndStore('u2/avatar_1.png', `${base}${path}`, 'u1');
    expect(file !== null).toBe(kept);
    // The exact list also proves that no temporary file is left behind, neither after success nor
    // after a refusal.
    expect(stored(files)).toEqual(kept ? [`tavro_avatar_cache/u1/${stableHash('u2/avatar_1.png')}.img`] : []);
    if (file) expect(file.bytes.byteLength).toBe(spec.size);
  });

  it('a server that never answers is given up after the stall time and stores nothing', async () => {
    const { fileCache, files } = setUp({ stallMs: 150 });
    const path = route({ stall: true });
    expect(await fileCache.fetchAndStore('p', `${base}${path}`, 'u1')).toBeNull();
    expect(stored(files)).toEqual([]);
  });

  it.each(['ftp://example.com/a.png', 'not a url'])('the URL %j is never fetched', async (url) => {
    const { fileCache } = setUp();
    expect(await fileCache.fetchAndStore('p', url, 'u1')).toBeNull();
  });

  it('a stored 0-byte file is deleted on read and the next read goes on to nothing', async () => {
    const { fileCache, files } = setUp();
    const name = `tavro_avatar_cache/u1/${stableHash('p')}.img`;
    // Written straight into the store, because fetchAndStore itself refuses empty bodies.
    await files.writeBytes('applicationSupport', name, new Uint8Array(0));
    expect(await fileCache.read('p', 'u1')).toBeNull();
    expect(stored(files)).toEqual([]);
  });

  it('a download finishing after clearUser stores nothing', async () => {
    const { fileCache, files } = setUp();
    let release = () => {};
    const path = route({ holdBody: new Promise<void>((resolve) => (release = resolve)) });
    const running = fileCache.fetchAndStore('p', `${base}${path}`, 'u1');
    // Makes sure the download has reached the server; clearing earlier would not test one that is
    // under way.
    await waitUntil(() => hits.includes(path));
    await fileCache.clearUser('u1');
    release();
    expect(await running).toBeNull();
    expect(stored(files)).toEqual([]);
    // clearUser drops the in-flight entry as well, so nothing of the user is remembered.
    expect(fileCache.holds('u1')).toBe(false);
  });

  it('clearUser deletes only that user’s folder', async () => {
    const { fileCache, files } = setUp();
    const path = route({ size: 10 });
    await fileCache.fetchAndStore('p', `${base}${path}`, 'u1');
    // "u10" begins with "u1", so this fails if users are matched by a bare prefix.
    await fileCache.fetchAndStore('p', `${base}${path}`, 'u10');
    await fileCache.clearUser('u1');
    expect(stored(files)).toEqual([`tavro_avatar_cache/u10/${stableHash('p')}.img`]);
    expect(await fileCache.read('p', 'u1')).toBeNull();
  });
});

describe('signed avatar URLs', () => {
  it('asks for a 3600 s URL of the "avatars" bucket and reuses it for 3000 s', async () => {
    const { urlCache, signing, advanceMinutes } = setUp();
    const first = await urlCache.resolve(' u2/avatar_1.png ');
    expect(signing.signed).toEqual(['avatars:u2/avatar_1.png:3600']);
    // 49 minutes are 2,940 s, still inside the 3,000 s of reuse; two more make 3,060 s and force a
    // second signing.
    advanceMinutes(49);
    expect(await urlCache.resolve('u2/avatar_1.png')).toBe(first);
    advanceMinutes(2);
    expect(await urlCache.resolve('u2/avatar_1.png')).not.toBe(first);
    expect(signing.signed).toHaveLength(2);
  });

  // 55 minutes are 3,300 s: due for renewal, but the URL signed for 3,600 s still works. 61
  // minutes are 3,660 s, so it has expired and null is expected.
  it.each([
    [55, true],
    [61, false],
  ])(
    'when signing fails %i minutes after the last signing, the old URL is used: %s',
    async (minutes, reused) => {
      const { urlCache, signing, advanceMinutes } = setUp();
      const first = await urlCache.resolve('p');
      signing.answers.set('p', null);
      advanceMinutes(minutes);
      expect(await urlCache.resolve('p')).toBe(reused ? first : null);
    },
  );

  it('replacePath redirects the old path, raises the revision and drops the old stored file', async () => {
    const { urlCache, fileCache, files } = setUp();
    const path = route({ size: 10 });
    await fileCache.fetchAndStore('old.png', `${base}${path}`, 'u1');
    let raised = 0;
    urlCache.revision.subscribe(() => (raised += 1));
    urlCache.replacePath(' old.png ', 'new.png');
    expect(raised).toBe(1);
    expect(urlCache.canonicalPath('old.png')).toBe('new.png');
    // replacePath returns before the old file is gone, so the test polls for it.
    await waitUntil(() => stored(files).length === 0);
    // A blank new path must change nothing, so the revision is not raised again.
    urlCache.replacePath('x', '  ');
    expect(raised).toBe(1);
  });

  it('redirects a → b and b → a end at the first path met twice', () => {
    const { urlCache } = setUp();
    urlCache.replacePath('a', 'b');
    urlCache.replacePath('b', 'a');
    // From "a" the chain goes to "b" and back to "a", which is the first path met twice; starting
    // at "b" it ends at "b".
    expect(urlCache.canonicalPath('a')).toBe('a');
    expect(urlCache.canonicalPath('b')).toBe('b');
    expect(urlCache.canonicalPath('  ')).toBe('');
  });
});

describe('resolving what an avatar view shows', () => {
  async function resolveInto(sources: ReturnType<typeof setUp>['sources'], path: string | null) {
    let shown: AvatarShown = NOTHING_SHOWN;
    await resolveAvatarSource(
      path,
      sources,
      () => true,
      (update) => (shown = update(shown)),
    );
    return shown;
  }

  it('two views of one path make one signing and one download, then show the stored file', async () => {
    const setup = setUp();
    routes.set('/served/u2/shared.png', { size: 32 });
    const before = hits.length;
    // Both start before either has an answer, so the second has to join the signing and the
    // download of the first.
    const [one, two] = await Promise.all([
      resolveInto(setup.sources, 'u2/shared.png'),
      resolveInto(setup.sources, 'u2/shared.png'),
    ]);
    expect(setup.signing.signed).toHaveLength(1);
    expect(hits.slice(before)).toEqual(['/served/u2/shared.png']);
    expect(one.file?.bytes.byteLength).toBe(32);
    expect(two.file?.path).toBe(one.file?.path);
    // Now the file is found on the device, so no further signing takes place.
    const again = await resolveInto(setup.sources, 'u2/shared.png');
    expect(again.file).not.toBeNull();
    expect(setup.signing.signed).toHaveLength(1);
  });

  it('an empty or absent path shows the initial without any request', async () => {
    const setup = setUp();
    expect(await resolveInto(setup.sources, '  ')).toEqual(NOTHING_SHOWN);
    expect(await resolveInto(setup.sources, null)).toEqual(NOTHING_SHOWN);
    expect(setup.signing.signed).toEqual([]);
  });

  it('signed out, only the signed URL is tried and nothing is stored', async () => {
    const setup = setUp({ user: null });
    routes.set('/served/u2/out.png', { size: 8 });
    const shown = await resolveInto(setup.sources, 'u2/out.png');
    expect(shown.file).toBeNull();
    expect(shown.url).toContain('/served/u2/out.png');
    expect(stored(setup.files)).toEqual([]);
  });

  it('a resolution overtaken by a newer one shows nothing', async () => {
    const setup = setUp();
    routes.set('/served/u2/late.png', { size: 8 });
    let shown: AvatarShown = NOTHING_SHOWN;
    await resolveAvatarSource(
      'u2/late.png',
      setup.sources,
      () => false,
      (update) => (shown = update(shown)),
    );
    expect(shown).toEqual(NOTHING_SHOWN);
  });
});

describe('the initial of a name', () => {
  // The family emoji is several code points and the last "é" is a letter plus a combining accent;
  // taking the first code unit would split both.
  it.each([
    ['  سارة  ', 'س'],
    ['   ', '?'],
    ['', '?'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['e\u0301clair', 'e\u0301'],
  ])('initialOf(%j) is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

/**
 * Polls every 10 ms and throws at the deadline, so an unmet condition fails with a clear message.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
