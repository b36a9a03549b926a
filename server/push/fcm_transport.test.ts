/*
 * Runs the FCM transport against a loopback HTTP server that plays both the token endpoint and the
 * messaging API, told apart by request path. The server checks the signed assertion with the
 * public half of a key pair generated here, hands out an access token, and picks its reply to a
 * message by the device token in the body. One transport then sends four messages, and the test
 * checks their outcomes, the number of token requests and the exact JSON of the first message.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFcmTransport } from './fcm_transport';
import type { OutgoingPush } from './push_transport';

/**
 * The private half goes into the fake service account and the public half into the server's
 * verifier, so a token is issued only for an assertion signed with the account's key.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/** A loopback stand-in for Google's token endpoint and the messaging API. */
let server: Server;
let base: string;
const sent: Array<{ authorization: string | undefined; body: Record<string, unknown> }> = [];
let tokenRequests = 0;

/**
 * Keyed by the device token a message carries: `busy` gets a 503, and a token without an entry
 * gets a 500.
 */
const answers: Record<string, [number, unknown]> = {
  ok: [200, { name: 'projects/p/messages/1' }],
  gone: [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
  busy: [503, { error: { status: 'UNAVAILABLE' } }],
  bad: [400, { error: { status: 'INVALID_ARGUMENT' } }],
};

beforeAll(async () => {
  const verifier = await importSPKI(publicKey, 'RS256');
  server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString();
    if (request.url === '/token') {
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      const { payload } = await jwtVerify(assertion, verifier, { audience: `${base}/token` });
      expect(payload).toMatchObject({
        iss: 'sender@p.iam',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      tokenRequests += 1;
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'at', expires_in: 3600 }));
      return;
    }
    const body = JSON.parse(text) as { message: { token: string } };
    sent.push({ authorization: request.headers.authorization, body });
    const [status, answer] = answers[body.message.token] ?? [500, {}];
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // Port 0 takes any free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const push = (token: string): OutgoingPush => ({
  platform: 'android',
  token,
  title: 'أمل',
  body: 'مكالمة صوتية واردة',
  data: { event: 'call', call_id: 'k' },
  urgency: 'high',
  ttlSeconds: 45,
});

describe('the FCM transport', () => {
  it('sends a notification block with the same data, with one OAuth token, and reads the outcomes', async () => {
    const transport = createFcmTransport({
      account: {
        project_id: 'p',
        client_email: 'sender@p.iam',
        private_key: privateKey,
        token_uri: `${base}/token`,
      },
      apiBase: base,
    });
    expect(await transport.send(push('ok'))).toBe('sent');
    expect(await transport.send(push('gone'))).toBe('gone');
    expect(await transport.send(push('busy'))).toBe('retry');
    expect(await transport.send(push('bad'))).toBe('dropped');
    // The four sends share one token: it lasts 3600 s, far beyond the transport's 60 s margin, and
    // none of the answers is a 401, which would discard it.
    expect(tokenRequests).toBe(1);
    expect(sent[0]).toEqual({
      authorization: 'Bearer at',
      body: {
        message: {
          token: 'ok',
          notification: { title: 'أمل', body: 'مكالمة صوتية واردة' },
          data: { event: 'call', call_id: 'k' },
          android: { priority: 'HIGH', ttl: '45s', notification: { channel_id: 'calls' } },
        },
      },
    });
  });
});
