/*
 * Checks which address requestSource picks for a request, given the trusted proxies, the socket's
 * peer and the forwarding headers, and that TrustedProxies rejects malformed settings. sourceOf
 * runs the function inside a one-route Hono app, since it needs a real context.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { requestSource, TrustedProxies, UNKNOWN_SOURCE } from './request_source';

function sourceOf(trusted: string[], peer: string | null, headers: Record<string, string> = {}) {
  const app = new Hono();
  app.get('/', (c) => c.text(requestSource(c, new TrustedProxies(trusted))));
  // The second argument of app.fetch becomes c.env, where the peer address is looked up; leaving
  // it out stands for a request without a connection.
  const env = peer ? { incoming: { socket: { remoteAddress: peer } } } : undefined;
  // app.fetch may return a response or a promise of one; Promise.resolve evens that out.
  return Promise.resolve(app.fetch(new Request('http://local/', { headers }), env)).then((r) => r.text());
}

describe('requestSource', () => {
  it.each([
    [
      'no proxies: the peer, whatever it forwards',
      [],
      '203.0.113.5',
      { 'x-forwarded-for': '198.51.100.1' },
      '203.0.113.5',
    ],
    [
      'an untrusted peer: its own address',
      ['10.0.0.1'],
      '203.0.113.5',
      { 'x-real-ip': '198.51.100.1' },
      '203.0.113.5',
    ],
    [
      'a trusted proxy: the client it forwards',
      ['10.0.0.1'],
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'a chain: the nearest address that is not a trusted proxy',
      ['10.0.0.0/8'],
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4, 198.51.100.1, 10.0.0.2' },
      '198.51.100.1',
    ],
    [
      'a trusted proxy with X-Real-IP only',
      ['10.0.0.1'],
      '10.0.0.1',
      { 'x-real-ip': '198.51.100.2' },
      '198.51.100.2',
    ],
    [
      'a trusted proxy forwarding nothing usable: the proxy',
      ['10.0.0.1'],
      '10.0.0.1',
      { 'x-forwarded-for': 'nonsense' },
      '10.0.0.1',
    ],
    [
      'an IPv4 peer of a dual-stack socket',
      ['10.0.0.1'],
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '198.51.100.3' },
      '198.51.100.3',
    ],
    ['an IPv6 range', ['fd00::/8'], 'fd00::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8::7'],
    ['no connection at all', ['10.0.0.1'], null, { 'x-forwarded-for': '198.51.100.1' }, UNKNOWN_SOURCE],
  ])('%s', async (_name, trusted, peer, headers, expected) => {
    expect(await sourceOf(trusted, peer, headers)).toBe(expected);
  });

  // Each entry fails a different check: not an IP address, a prefix above 32 for IPv4, a prefix
  // that is not digits.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.0/x'])('refuses the setting entry %s', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/TAVRO_TRUSTED_PROXIES/);
  });
});
