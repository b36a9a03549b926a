import { randomUUID } from 'node:crypto';

/** An address no other request of the run comes from (IPv6 unique-local), for limits counted by source. */
export function uniqueTestAddress(): string {
  const hex = randomUUID().replace(/-/g, '');
  const groups = Array.from({ length: 7 }, (_, index) => hex.slice(index * 4, index * 4 + 4));
  return ['fd00', ...groups].join(':');
}
