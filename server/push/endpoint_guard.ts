import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['255.255.255.255', 32],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
  ['::ffff:0:0', 96],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) => (await lookup(host, { all: true })).map((entry) => entry.address);

/**
 * Whether the server may send to this push endpoint now: `https` to a host whose every address is
 * public, checked at each send since a name can move. With `allowLoopback` (tests only) plain `http`
 * to 127.0.0.0/8 is let through too. A name that does not resolve now is "unresolved", not refused.
 */
export async function pushEndpointAllowed(
  endpoint: string,
  allowLoopback: boolean,
  resolve: Resolve = resolveAll,
): Promise<boolean | 'unresolved'> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'https:' && !(allowLoopback && url.protocol === 'http:')) return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await resolve(host);
  } catch {
    return 'unresolved';
  }
  if (addresses.length === 0) return 'unresolved';
  if (allowLoopback && addresses.every((address) => LOOPBACK.check(address, family(address)))) return true;
  if (url.protocol !== 'https:') return false;
  return addresses.every((address) => !NON_PUBLIC.check(address, family(address)));
}
