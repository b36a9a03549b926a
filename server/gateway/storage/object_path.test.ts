/*
 * Pins down the path rules as tables of inputs and expected answers. A raw path is either decoded
 * into one normalized name or refused, a request target is judged before URL parsing can tidy it,
 * and a name is tested against its owner's folder. The functions are pure, so the rows need no
 * setup or order.
 */
import { describe, expect, it } from 'vitest';
import { isInOwnFolder, objectNameFromRawPath, rawPathIsHostile } from './object_path';

const USER = '0b6f3c1e-5a4d-4f8e-9c2b-7d1a2e3f4a5b';

describe('object names from request paths', () => {
  // In the last row `e` plus `%CC%81` becomes the single character U+00E9, because names are
  // normalized to NFC after decoding.
  it.each([
    ['a plain name', `${USER}/photo.jpg`, `${USER}/photo.jpg`],
    ['encoded spaces and Arabic', `${USER}/%D8%B5%D9%88%D8%B1%D8%A9%201.jpg`, `${USER}/صورة 1.jpg`],
    ['dots inside a name', `${USER}/archive.tar.gz`, `${USER}/archive.tar.gz`],
    ['a decomposed accent, composed', `${USER}/cafe%CC%81.txt`, `${USER}/caf\u00e9.txt`],
  ])('accepts %s', (_label, raw, expected) => {
    expect(objectNameFromRawPath(raw)).toBe(expected);
  });

  // Encoded rows fail only because decoding precedes the checks: `a%2f..%2fb` becomes `a/../b`.
  // The long name has 1100 bytes against a limit of 1024.
  it.each([
    ['a parent step', '../x'],
    ['a parent step in the middle', 'a/../../b'],
    ['a current-folder step', './x'],
    ['an empty segment', 'a//b'],
    ['a trailing slash', 'a/'],
    ['a leading slash', '/a'],
    ['a backslash', 'a\\b'],
    ['an encoded backslash', 'a%5cb'],
    ['encoded dots', '%2e%2e/x'],
    ['encoded dots and slashes', '%2e%2e%2f%2e%2e%2fx'],
    ['an encoded slash around dots', 'a%2f..%2fb'],
    ['a NUL byte', 'a/%00'],
    ['a line break', 'a%0d%0ab'],
    ['a broken escape', 'a%E0%A4%A'],
    ['nothing at all', ''],
    ['an overlong name', `${'x'.repeat(1100)}`],
  ])('refuses %s', (_label, raw) => {
    expect(() => objectNameFromRawPath(raw)).toThrow(
      expect.objectContaining({ status: 400, error: 'InvalidKey' }),
    );
  });

  // Only a whole segment of dots counts, so `x..y.jpg` passes, and the query is cut off first.
  it.each([
    ['/storage/v1/object/b/u/../x', true],
    ['/storage/v1/object/b/u/%2E%2e/x', true],
    ['/storage/v1/object/b/u/.%2e/x', true],
    ['/storage/v1/object/b/u/a\\b', true],
    ['/storage/v1/object/b/u/./x', true],
    ['/storage/v1/object/b/u/x.jpg?token=a..b', false],
    ['/storage/v1/object/b/u/x..y.jpg', false],
  ])('judges the raw request target %s hostile: %s', (target, hostile) => {
    expect(rawPathIsHostile(target)).toBe(hostile);
  });

  // The first segment must equal the id exactly, and a slash must follow it.
  it.each([
    [`${USER}/a.jpg`, true],
    [`${USER}/nested/a.jpg`, true],
    [USER, false],
    [`other/${USER}/a.jpg`, false],
    [`${USER}x/a.jpg`, false],
  ])('%s is in the user folder: %s', (name, expected) => {
    expect(isInOwnFolder(name, USER)).toBe(expected);
  });
});
