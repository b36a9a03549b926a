/*
 * Covers the mention composer as plain functions on text and cursor, then the opening of a
 * mentioned profile with a fake opener. The fake records lookups and opened ids, while messages
 * are read from the app's real navigator.
 */
import { describe, expect, it } from 'vitest';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import type { Row } from '../../core/row_values';
import { provideSignedInUser } from '../../core/signed_in_user';
import { openPostMentionProfile, PostMentionComposer } from './post_mentions';

/**
 * The third row repeats an id, the fourth has a PIN with a non-ASCII letter, and the last a
 * lower-case PIN; the cases below rely on this order.
 */
const contacts = [
  { id: 'u1', tavro_id: 'AB12CD', display_name: 'Amal' },
  { id: 'u2', tavro_id: 'ZZ99YY', display_name: 'Basel' },
  { id: 'u1', tavro_id: 'AB12CD', display_name: 'Amal again' },
  { id: 'u3', tavro_id: 'ÄB12CD', display_name: 'Bad pin' },
  { id: 'u4', tavro_id: 'qq11ab', display_name: 'lower' },
];

describe('PostMentionComposer', () => {
  // A cursor of 99 is pulled back to the end of the text, and a space after the "@" word ends the
  // query.
  it.each([
    ['@', 1, ''],
    ['hi @am', 6, 'am'],
    ['a@am', 4, null],
    ['@am x', 5, null],
    ['no at', 5, null],
    ['x @ab', 99, 'ab'],
  ])('activeQuery(%j, %d) is %j', (text, cursor, expected) => {
    expect(PostMentionComposer.activeQuery(text, cursor)).toBe(expected);
  });

  it.each([
    ['@', ['u1', 'u2', 'u4']],
    ['@AM', ['u1']],
    ['@99', ['u2']],
    ['@zz', ['u2']],
    ['x@', []],
  ])('matches for %j', (text, ids) => {
    expect(PostMentionComposer.matches(text, text.length, contacts).map((row) => row.id)).toEqual(ids);
  });

  it('inserts the upper-case PIN and a space in place of the query, cursor after it', () => {
    expect(PostMentionComposer.insert('hi @q tail', 5, contacts[4])).toEqual({
      text: 'hi @QQ11AB  tail',
      cursor: 11,
    });
    expect(PostMentionComposer.insert('no query', 8, contacts[0])).toBeNull();
    expect(PostMentionComposer.insert('@', 1, contacts[3])).toBeNull();
  });

  // Letters and digits of other scripts also block a mention. The emoji does not, and it takes two
  // units, so that range starts at 2.
  it.each([
    ['@AB12CD', [[0, 7]]],
    ['مرحبا @ab12cd!', [[6, 13]]],
    ['x@AB12CD', []],
    ['ب@AB12CD', []],
    ['@AB12CDE', []],
    ['@AB12CDé', []],
    ['@AB12CD٣', []],
    ['_@AB12CD', []],
    [
      '(@AB12CD) @ZZ99YY',
      [
        [1, 8],
        [10, 17],
      ],
    ],
    ['😀@AB12CD', [[2, 9]]],
  ])('ranges of %j', (text, expected) => {
    expect(PostMentionComposer.ranges(text).map((range) => [range.start, range.end])).toEqual(expected);
  });
});

describe('openPostMentionProfile', () => {
  it.each<[string, Row | null | Error, string[], string[]]>([
    ['a known PIN opens its profile', { id: ' u9 ', tavro_id: 'AB12CD' }, ['u9'], []],
    ['an unknown PIN tells so', null, [], ['تعذر العثور على هذا المستخدم.']],
    ['a failed lookup tells so', new Error('offline'), [], ['تعذر فتح الملف الشخصي الآن.']],
  ])('%s', async (_name, answer, opened, bars) => {
    // Without a signed-in user the opener returns before any lookup. The provider is global, so it
    // is set back at the end.
    provideSignedInUser(() => 'me');
    const openedIds: string[] = [];
    const lookups: string[] = [];
    // The navigator is shared between the cases, so only the bars added after this count are
    // compared.
    const before = tavroNavigatorKey.getSnapshot().snackBars.length;
    await openPostMentionProfile(
      {
        findByPin: async (pin) => {
          lookups.push(pin);
          if (answer instanceof Error) throw answer;
          return answer;
        },
        openProfile: async (userId) => void openedIds.push(userId),
        isShown: () => true,
      },
      ' ab12cd ',
    );
    expect(lookups).toEqual(['AB12CD']);
    expect(openedIds).toEqual(opened);
    expect(
      tavroNavigatorKey
        .getSnapshot()
        .snackBars.slice(before)
        .map((bar) => bar.text),
    ).toEqual(bars);
    provideSignedInUser(() => null);
  });
});
