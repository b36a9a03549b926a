import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';

/** The source of a request whose connection carries no address (a request made in process). */
export const UNKNOWN_SOURCE = 'unknown';

function plainAddress(address: string): string {
  // IPv4 peers of a dual-stack socket show up as "::ffff:a.b.c.d"; one address, one spelling.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/**
 * The proxies whose forwarding headers are believed (`TAVRO_TRUSTED_PROXIES`): addresses or
 * address/prefix ranges. Anyone else could write any address into those headers.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  private readonly empty: boolean;

  constructor(entries: readonly string[] = []) {
    this.empty = entries.length === 0;
    for (const entry of entries) {
      const [address, prefix] = entry.split('/');
      const family = isIP(address);
      if (family === 0) throw new Error(`TAVRO_TRUSTED_PROXIES: "${entry}" is not an address or range`);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) {
        this.list.addAddress(plainAddress(address), type);
        continue;
      }
      const bits = Number(prefix);
      if (!/^\d+$/.test(prefix) || bits > (family === 4 ? 32 : 128)) {
        throw new Error(`TAVRO_TRUSTED_PROXIES: "${entry}" has no valid prefix length`);
      }
      this.list.addSubnet(plainAddress(address), bits, type);
    }
  }

  includes(address: string): boolean {
    if (this.empty) return false;
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** The address of the connection itself, as the Node server hands it over. */
function peerAddress(c: Context): string | null {
  type Bindings = { incoming?: IncomingMessage; server?: { incoming?: IncomingMessage } } | undefined;
  const bindings = c.env as Bindings;
  const incoming = bindings?.server?.incoming ?? bindings?.incoming;
  const address = incoming?.socket?.remoteAddress;
  return address ? plainAddress(address) : null;
}

function forwardedAddress(c: Context, trusted: TrustedProxies): string | null {
  // Each proxy appends the address it heard from; the nearest one not of ours is the client.
  const chain = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => plainAddress(entry.trim()))
    .filter((entry) => isIP(entry) !== 0);
  for (let index = chain.length - 1; index >= 0; index -= 1) {
    if (!trusted.includes(chain[index])) return chain[index];
  }
  if (chain.length > 0) return chain[0];
  const realIp = plainAddress(c.req.header('x-real-ip')?.trim() ?? '');
  return isIP(realIp) !== 0 ? realIp : null;
}

/**
 * Who sent the request, for counting attempts: the socket's peer address; the forwarded client
 * address only when that peer is a trusted proxy.
 */
export function requestSource(c: Context, trusted: TrustedProxies): string {
  const peer = peerAddress(c);
  if (peer === null) return UNKNOWN_SOURCE;
  if (!trusted.includes(peer)) return peer;
  return forwardedAddress(c, trusted) ?? peer;
}
