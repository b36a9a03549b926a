/*
 * Checks newClientId twice: with fixed bytes, where the whole string is predictable, and with the
 * default random source, where only shape and distinctness can be checked.
 */
import { describe, expect, it } from 'vitest';
import { newClientId } from './new_client_id';

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newClientId', () => {
  it('pads small bytes and sets the version and variant bits', () => {
    // Bytes 6 and 8 are both 0xff, so masking gives 4f and bf; 0x05 must print as 05.
    const fixed = (bytes: Uint8Array<ArrayBuffer>) =>
      bytes.set([0x05, 0, 1, 2, 3, 4, 0xff, 7, 0xff, 9, 10, 11, 12, 13, 14, 15]);
    expect(newClientId(fixed)).toBe('05000102-0304-4f07-bf09-0a0b0c0d0e0f');
  });

  it('gives distinct, well-formed ids from the platform generator', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => newClientId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(CLIENT_ID);
  });
});
