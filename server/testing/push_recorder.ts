/*
 * Lets a test read the plain content of Web Push requests. Subscribing makes a key pair and files
 * it under a URL path; a request to that path has its VAPID token verified and its body decrypted
 * with the filed key, and the result joins one shared list. The status set for a path decides
 * whether this happens, since a push is recorded only when the answer is 201. Waiting callers
 * filter the same list and sleep until a handled request wakes them.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

/** A browser subscription made by the test: its token text and the private key that reads it. */
export interface TestSubscription {
  token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  privateKey: Buffer;
}

/** One push as the recorder decrypted and checked it. */
export interface RecordedPush {
  path: string;
  title: string;
  body: string;
  data: Record<string, string>;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID JWT's audience, verified against the key the request named. */
  audience: string;
  vapidKey: string;
}

export interface PushRecorder {
  url: string;
  pushes: RecordedPush[];
  /** A fresh subscription whose endpoint is this recorder at `path`. */
  subscribe(path: string): TestSubscription;
  /** The status the recorder answers at `path` from now on ("stall" never answers). */
  answer(path: string, status: number | 'stall'): void;
  /** Resolves once `count` pushes reached `path` (any path when omitted). */
  waitFor(count: number, path?: string): Promise<RecordedPush[]>;
  close(): Promise<void>;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/**
 * Undoes aes128gcm content encoding for a body holding one record. The salt fills bytes 0 to 15, a
 * record size that is not read here fills 16 to 19, and byte 20 gives the length of the sender's
 * public key. With a 65-byte key the sealed part therefore starts at byte 86.
 */
function decrypt(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const receiver = createECDH('prime256v1');
  receiver.setPrivateKey(subscription.privateKey);
  const receiverPublic = Buffer.from(subscription.p256dh, 'base64url');
  const shared = receiver.computeSecret(senderPublic);
  // The receiver's key must come before the sender's, because both sides hash these bytes and
  // another order derives a different key.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = hkdf(shared, Buffer.from(subscription.auth, 'base64url'), keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // GCM's 16-byte tag sits at the end of the sealed part. If it does not match, final() throws and
  // the request is answered with 400.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The byte 2 closes the text of a last record and only zero padding may follow it, so searching
  // from the end finds the delimiter.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

async function verifiedVapid(header: string | undefined): Promise<{ audience: string; key: string }> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, jwt, key] = match;
  // An uncompressed P-256 point is one prefix byte, then 32 bytes of x and 32 of y, hence the cuts
  // at 1 and 33.
  const raw = Buffer.from(key, 'base64url');
  const publicKey = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  // Rejects on a bad signature or an expired token. The audience is not compared with anything
  // here; the test gets it to check.
  const { payload } = await jwtVerify(jwt, publicKey);
  return { audience: String(payload.aud), key };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A Web Push service on loopback that decrypts what it is sent, as a browser's push service would relay it. */
export async function startPushRecorder(): Promise<PushRecorder> {
  const subscriptions = new Map<string, TestSubscription>();
  const answers = new Map<string, number | 'stall'>();
  const pushes: RecordedPush[] = [];
  const waiters: Array<() => void> = [];
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://recorder').pathname;
    const body = await readBody(request);
    const answer = answers.get(path) ?? 201;
    const subscription = subscriptions.get(path);
    // The response stays open and no waiter is woken; the connection lasts until the client gives
    // up or close() cuts it.
    if (answer === 'stall') return;
    if (subscription && answer === 201) {
      try {
        const vapid = await verifiedVapid(request.headers.authorization);
        const message = JSON.parse(decrypt(body, subscription)) as Omit<RecordedPush, 'path'>;
        pushes.push({
          path,
          title: message.title,
          body: message.body,
          data: message.data,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          audience: vapid.audience,
          vapidKey: vapid.key,
        });
      } catch {
        response.writeHead(400).end();
        return;
      }
    }
    response.writeHead(answer, answer === 301 ? { location: `${path}/moved` } : {}).end();
    // Emptying the list first means each waiter is woken once; one that still needs more pushes
    // adds itself again.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    pushes,
    subscribe(path) {
      const ecdh = createECDH('prime256v1');
      const p256dh = ecdh.generateKeys().toString('base64url');
      const auth = randomBytes(16).toString('base64url');
      const endpoint = `${url}${path}`;
      const subscription: TestSubscription = {
        token: JSON.stringify({ endpoint, keys: { p256dh, auth } }),
        endpoint,
        p256dh,
        auth,
        privateKey: ecdh.getPrivateKey(),
      };
      // Subscribing again at the same path replaces the earlier keys, so a push sealed for the old
      // ones then fails to decrypt.
      subscriptions.set(path, subscription);
      return subscription;
    },
    answer(path, status) {
      answers.set(path, status);
    },
    async waitFor(count, path) {
      for (;;) {
        // The count and the registration below run without a pause between them, so no push can
        // slip in unseen. There is no time limit here; the test's own applies.
        const matching = pushes.filter((push) => path === undefined || push.path === path);
        if (matching.length >= count) return matching;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    async close() {
      // Stalled requests would otherwise keep their connections open and the close callback
      // waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
