/*
 * Runs parse over a table of message texts and compares the pieces it returns, in order, as pairs
 * of text and URI, where null marks plain text. The rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { parse } from './linkified_message_pieces';

describe('parse', () => {
  // Plain neighbours are not merged. The Arabic comma is matched with the www link and split off,
  // so it and the text after it are two pieces.
  it.each<[string, string, Array<[string, string | null]>]>([
    [
      'a bare two-label domain gets https in front',
      'see ab.io',
      [
        ['see ', null],
        ['ab.io', 'https://ab.io/'],
      ],
    ],
    [
      'a closing parenthesis and full stop stay after the link',
      'see example.com).',
      [
        ['see ', null],
        ['example.com', 'https://example.com/'],
        [').', null],
      ],
    ],
    [
      'a trailing quote leaves the link',
      'go "https://x.org/a"',
      [
        ['go "', null],
        ['https://x.org/a', 'https://x.org/a'],
        ['"', null],
      ],
    ],
    [
      'an Arabic comma is not part of the link',
      'www.site.com، ثم',
      [
        ['www.site.com', 'https://www.site.com/'],
        ['،', null],
        [' ثم', null],
      ],
    ],
    ['http links keep their scheme', 'HTTP://A.COM/x?y=1', [['HTTP://A.COM/x?y=1', 'http://a.com/x?y=1']]],
    ['javascript: text is never a link', 'javascript:alert(1)', [['javascript:alert(1)', null]]],
    ['"http://" without a host stays plain', 'open http:// now', [['open http:// now', null]]],
    ['plain text is one piece', 'مرحبا', [['مرحبا', null]]],
    ['the empty text has no pieces', '', []],
    [
      'a link between texts',
      'a b.cd e',
      [
        ['a ', null],
        ['b.cd', 'https://b.cd/'],
        [' e', null],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    const pieces = parse(text);
    expect(pieces.map((piece) => [piece.text, piece.uri])).toEqual(expected);
    // Only the URI is normalised, so the joined pieces must give back the input exactly, capitals
    // included.
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
  });
});
