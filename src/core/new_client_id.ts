/** Fills a buffer with random bytes; the platform's secure generator unless a test hands in its own. */
export type RandomBytesSource = (bytes: Uint8Array<ArrayBuffer>) => void;

let clientIdRandom: RandomBytesSource | null = null;

function sharedRandom(): RandomBytesSource {
  clientIdRandom ??= (bytes) => {
    globalThis.crypto.getRandomValues(bytes);
  };
  return clientIdRandom;
}

/** A random version-4 UUID in lower case, 8-4-4-4-12: the id that makes a repeated write safe. */
export function newClientId(random: RandomBytesSource = sharedRandom()): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
