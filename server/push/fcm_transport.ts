/*
 * Turns a push into one FCM HTTP v1 message and reduces the answer to sent, gone, retry or
 * dropped. Sending first needs an OAuth access token, got by signing a JWT with the service
 * account's key and exchanging it at the token URI. That token is kept in the transport's closure
 * and reused by later sends until it nears expiry or a 401 discards it. Both requests have a time
 * limit, and a failed token exchange or an unanswered send becomes `retry` instead of a rejection.
 */
import { readFile } from 'node:fs/promises';
import { importPKCS8, SignJWT } from 'jose';
import type { OutgoingPush, PushOutcome, PushTransport } from './push_transport';

const SEND_LIMIT_MS = 10_000;
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_API_BASE = 'https://fcm.googleapis.com';

/** The fields of a Firebase service account key file the sender needs. */
export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export async function loadFcmServiceAccount(path: string): Promise<FcmServiceAccount> {
  const parsed = JSON.parse(await readFile(path, 'utf8')) as Partial<FcmServiceAccount>;
  // An empty string fails like an absent field. `token_uri` is not required, since the transport
  // has a default for it.
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('TAVRO_FCM_SERVICE_ACCOUNT must name a service account key file');
  }
  return parsed as FcmServiceAccount;
}

export interface FcmTransportOptions {
  account: FcmServiceAccount;
  /** The messaging API's origin; tests point it at a loopback fake. */
  apiBase?: string;
  fetchImpl?: typeof fetch;
}

interface FcmError {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

/** Android devices through Firebase Cloud Messaging's HTTP v1 API, with an OAuth token of the service account. */
export function createFcmTransport(options: FcmTransportOptions): PushTransport {
  const { account } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const apiBase = options.apiBase ?? DEFAULT_API_BASE;
  const tokenUri = account.token_uri ?? DEFAULT_TOKEN_URI;
  // Imported once; each signing awaits this same promise instead of parsing the PEM again.
  const key = importPKCS8(account.private_key, 'RS256');
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    // Renews a minute early so a token does not expire on its way: one issued for 3600 s is reused
    // for about 59 minutes.
    if (access && access.until > Date.now() + 60_000) return access.token;
    // JWT times are in seconds, while `until` below is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await key);
    const response = await fetchImpl(tokenUri, {
      method: 'POST',
      signal: AbortSignal.timeout(SEND_LIMIT_MS),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!response.ok) throw new Error(`token request answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('no access token');
    access = { token: answer.access_token, until: Date.now() + (answer.expires_in ?? 3600) * 1000 };
    return access.token;
  }

  return {
    async send(push: OutgoingPush): Promise<PushOutcome> {
      let response: Response;
      try {
        const token = await accessToken();
        // Redirects are not followed, so the bearer token goes to no other address; a 3xx ends as
        // `dropped`. The lifetime is cut to whole seconds and never negative: 45.9 becomes `45s`,
        // -3 becomes `0s`.
        response = await fetchImpl(
          `${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: 'POST',
            redirect: 'manual',
            signal: AbortSignal.timeout(SEND_LIMIT_MS),
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: push.token,
                notification: { title: push.title, body: push.body },
                data: push.data,
                android: {
                  priority: push.urgency === 'high' ? 'HIGH' : 'NORMAL',
                  ttl: `${Math.max(0, Math.floor(push.ttlSeconds))}s`,
                  ...(push.data.event === 'call' ? { notification: { channel_id: 'calls' } } : {}),
                },
              },
            }),
          },
        );
      } catch {
        return 'retry';
      }
      if (response.ok) {
        // Cancelling the unread body frees the connection. An error here is ignored because the
        // message was already accepted.
        await response.body?.cancel().catch(() => undefined);
        return 'sent';
      }
      // A body that is not JSON counts as an empty error, leaving the status alone to decide.
      const failure = (await response.json().catch(() => ({}))) as FcmError;
      const codes = [
        failure.error?.status,
        ...(failure.error?.details ?? []).map((detail) => detail.errorCode),
      ];
      // `gone` makes the dispatcher delete the device's token row, not just this push.
      if (response.status === 404 || codes.includes('UNREGISTERED')) return 'gone';
      // Without this, the retry would present the refused token again until it neared expiry.
      if (response.status === 401) access = null;
      if (response.status === 401 || response.status === 429 || response.status >= 500) return 'retry';
      return 'dropped';
    },
  };
}
