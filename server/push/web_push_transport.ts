import { importJWK, SignJWT } from 'jose';
import { pushEndpointAllowed, type Resolve } from './endpoint_guard';
import type { OutgoingPush, PushOutcome, PushTransport } from './push_transport';
import type { VapidKeys } from './vapid_keys';
import { encryptWebPushPayload } from './web_push_payload';

const SEND_LIMIT_MS = 10_000;
const JWT_LIFETIME_SECONDS = 12 * 3600;

interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function parseSubscription(token: string): WebSubscription | null {
  try {
    const parsed = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const { endpoint } = parsed;
    const p256dh = parsed.keys?.p256dh;
    const auth = parsed.keys?.auth;
    if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
    return { endpoint, p256dh, auth };
  } catch {
    return null;
  }
}

export interface WebPushTransportOptions {
  vapid: VapidKeys;
  allowLoopback: boolean;
  resolve?: Resolve;
  fetchImpl?: typeof fetch;
}

/** Browsers' Web Push: an encrypted body, signed with the server's VAPID key, sent with `fetch`. */
export function createWebPushTransport(options: WebPushTransportOptions): PushTransport {
  const publicBytes = Buffer.from(options.vapid.publicKey, 'base64url');
  const signingKey = importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: publicBytes.subarray(1, 33).toString('base64url'),
      y: publicBytes.subarray(33, 65).toString('base64url'),
      d: options.vapid.privateKey,
    },
    'ES256',
  );
  const fetchImpl = options.fetchImpl ?? fetch;

  async function authorization(endpoint: string): Promise<string> {
    const jwt = await new SignJWT({ sub: options.vapid.subject })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setAudience(new URL(endpoint).origin)
      .setExpirationTime(Math.floor(Date.now() / 1000) + JWT_LIFETIME_SECONDS)
      .sign(await signingKey);
    return `vapid t=${jwt}, k=${options.vapid.publicKey}`;
  }

  return {
    async send(push: OutgoingPush): Promise<PushOutcome> {
      const subscription = parseSubscription(push.token);
      if (!subscription) return 'gone';
      const allowed = await pushEndpointAllowed(
        subscription.endpoint,
        options.allowLoopback,
        options.resolve,
      );
      if (allowed === 'unresolved') return 'retry';
      if (!allowed) return 'gone';
      const payload = Buffer.from(JSON.stringify({ title: push.title, body: push.body, data: push.data }));
      let response: Response;
      try {
        response = await fetchImpl(subscription.endpoint, {
          method: 'POST',
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_LIMIT_MS),
          headers: {
            Authorization: await authorization(subscription.endpoint),
            'Content-Encoding': 'aes128gcm',
            'Content-Type': 'application/octet-stream',
            TTL: String(Math.max(0, Math.floor(push.ttlSeconds))),
            Urgency: push.urgency,
          },
          body: new Uint8Array(encryptWebPushPayload(payload, subscription)),
        });
        await response.body?.cancel().catch(() => undefined);
      } catch {
        return 'retry';
      }
      if (response.status >= 200 && response.status < 300) return 'sent';
      if (response.status === 404 || response.status === 410) return 'gone';
      if (response.status === 429 || response.status >= 500) return 'retry';
      return 'dropped';
    },
  };
}
