/*
 * Pins how loosely typed values are read as text, whole numbers, flags and maps. The tables feed
 * in null, padded text and wrong types, because the readers answer those with an empty string, 0
 * or false.
 */
import { describe, expect, it } from 'vitest';
import { isRow, isTrue, rawText, rowsOrNull, stringText, trimmedText, wholeNumber } from './row_values';

describe('row values', () => {
  it.each([
    [null, '', '', ''],
    [undefined, '', '', ''],
    ['  a b ', '  a b ', 'a b', 'a b'],
    [12, '12', '12', ''],
    [false, 'false', 'false', ''],
  ])('%j reads as raw %j, trimmed %j, string-only %j', (value, raw, trimmed, stringOnly) => {
    expect(rawText(value)).toBe(raw);
    expect(trimmedText(value)).toBe(trimmed);
    expect(stringText(value)).toBe(stringOnly);
  });

  it.each([
    ['3', 3],
    [' 42 ', 42],
    [7, 7],
    ['3.5', 0],
    ['-1', 0],
    ['abc', 0],
    [null, 0],
  ])('wholeNumber(%j) is %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('isTrue(%j) is %j', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });

  it('tells maps from lists and nothing', () => {
    expect(isRow({})).toBe(true);
    expect(isRow([])).toBe(false);
    expect(isRow(null)).toBe(false);
    // The 2, the null and the nested list are dropped one by one, while null for the whole result
    // is kept for input that is no list.
    expect(rowsOrNull([{ a: 1 }, 2, null, [3]])).toEqual([{ a: 1 }]);
    expect(rowsOrNull({ a: 1 })).toBeNull();
  });
});
