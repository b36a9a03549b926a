import { describe, expect, it } from 'vitest';
import { normalizeTavroPinPayload } from './tavro_pin';

describe('normalizeTavroPinPayload', () => {
  it.each<[unknown, string]>([
    ['tavro:abcdef', 'ABCDEF'],
    [' TAVRO:AB CD EF ', 'ABCDEF'],
    ['AB0CDE1F', 'ABCDEF'],
    ['ABCDEFG', ''],
    ['ABCDIO', ''],
    ['tavro://add/ABCDEF', ''],
    ['TAVRO PIN: ABCDEF', ''],
    [null, ''],
  ])('%j gives %j', (value, pin) => {
    expect(normalizeTavroPinPayload(value)).toBe(pin);
  });
});
