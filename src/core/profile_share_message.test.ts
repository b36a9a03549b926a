/*
 * Covers both directions of a shared profile: building the message text, then finding the PIN and
 * caption in a text. The expected strings are written out in full, so a change to a line, its
 * order or the link format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTavroProfileShareContent,
  newTavroShareClientId,
  tavroProfileCaptionFromMessage,
  tavroProfilePinFromMessage,
} from './profile_share_message';

describe('the shared profile message', () => {
  it('trims the name and writes the PIN in capitals, ending with the link', () => {
    expect(buildTavroProfileShareContent({ display_name: '  Sara  ', tavro_id: ' abc234 ' })).toBe(
      '👤 حساب تافرو\nSara\nTAVRO PIN: ABC234\ntavro://add/ABC234',
    );
  });

  // A caption is set off by an empty line, hence the two line breaks; a blank or absent one adds
  // neither.
  it.each([
    ['with blanks around', '  hello  ', '\n\nhello'],
    ['of blanks only', '   ', ''],
    ['absent', undefined, ''],
  ])('a caption %s', (_label, caption, tail) => {
    expect(buildTavroProfileShareContent({ display_name: 'A', tavro_id: 'ABC234' }, { caption })).toBe(
      `👤 حساب تافرو\nA\nTAVRO PIN: ABC234\ntavro://add/ABC234${tail}`,
    );
  });

  it('names a nameless person and leaves a missing PIN empty', () => {
    expect(buildTavroProfileShareContent({ display_name: '' })).toBe(
      '👤 حساب تافرو\nمستخدم تافرو\nTAVRO PIN: \ntavro://add/',
    );
  });
});

describe('recognising a shared profile', () => {
  // Columns are label, text, PIN and caption. The link ends after six PIN characters, so abc234xyz
  // gives ABC234 and leaves xyz; with two links, the second stays in the caption as plain text.
  it.each([
    ['capitals and trailing letters', 'look TAVRO://ADD/abc234xyz', 'ABC234', 'xyz'],
    ['five characters', 'tavro://add/ABC23', null, ''],
    ['an I', 'tavro://add/ABCI23', null, ''],
    ['an O', 'tavro://add/ABCO23', null, ''],
    ['a 0', 'tavro://add/ABC023', null, ''],
    ['a 1', 'tavro://add/ABC123', null, ''],
    ['two links', 'tavro://add/ABC234 and tavro://add/XYZ789', 'ABC234', 'and tavro://add/XYZ789'],
  ])('%s', (_label, text, pin, caption) => {
    expect(tavroProfilePinFromMessage(text)).toBe(pin);
    expect(tavroProfileCaptionFromMessage(text)).toBe(caption);
  });

  it('makes version-4 client ids for shares', () => {
    expect(newTavroShareClientId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
