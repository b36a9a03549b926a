/*
 * Checks the text that copying yields for each kind of row. A PIN in the content wins before the
 * type is looked at, and a missing type counts as text. The id img-2 is absent from the map, so it
 * gets the fallback word.
 */
import { describe, expect, it } from 'vitest';
import { messageCopyText } from './message_copy_text';

describe('messageCopyText', () => {
  const attachments = new Map([['img-1', { file_name: 'beach.jpg' }]]);
  it.each([
    [
      'a shared profile: its PIN alone',
      { id: 't', type: 'text', content: '👤 حساب تافرو\nسارة\nTAVRO PIN: ABC234\ntavro://add/abc234' },
      'ABC234',
    ],
    ['a text: its content', { id: 't', type: 'text', content: 'مرحبا' }, 'مرحبا'],
    ['a row without type is a text', { id: 't', content: 'hi' }, 'hi'],
    ['a text without content: empty', { id: 't', type: 'text' }, ''],
    ['an image with its attachment: the file name', { id: 'img-1', type: 'image' }, 'beach.jpg'],
    ['an image without attachment data', { id: 'img-2', type: 'image' }, 'مرفق'],
  ])('%s', (_label, row, expected) => {
    expect(messageCopyText(row, attachments)).toBe(expected);
  });
});
