/*
 * Checks the "@" mention rules as pure text functions, with no rendering and no backend. Each
 * table row gives a text, the members on offer and the expected result, so a rule is pinned by one
 * small example. Cursors and ranges are compared as UTF-16 offsets, which is why several cases put
 * a character outside the basic plane next to the "@" or the name.
 */
import { describe, expect, it } from 'vitest';
import { ChatMentionComposer, type ChatMentionMember } from './chat_mention_composer';

const member = (display_name: string | null, tavro_id: string | null = null): ChatMentionMember => ({
  id: crypto.randomUUID(),
  display_name,
  tavro_id,
});

const sara = member('Sara', 'ABC123');
const samir = member('Samir Haddad', 'QWE789');
const sam = member('Sam', 'ZZZ111');
/**
 * A blank name and an empty PIN together drive displayName down to its last fallback.
 */
const nameless = member('  ', '');
/**
 * Eight members, two more than the suggestion limit, so the cut to six shows in the result.
 */
const many = Array.from({ length: 8 }, (_, i) => member(`Member ${i}`, `PIN00${i}`));

const names = (rows: ChatMentionMember[]) => rows.map((row) => ChatMentionComposer.displayName(row));

describe('matches', () => {
  it.each([
    ['two letters in any case', 'hi @sA', undefined, [sara, samir, sam], ['Sara', 'Samir Haddad', 'Sam']],
    ['a PIN fragment', 'hi @qwe', undefined, [sara, samir], ['Samir Haddad']],
    ['an @ inside a word', 'mail me@sa', undefined, [sara], []],
    ['a query with a blank', 'hi @sa ra', undefined, [sara], []],
    ['a bare @ (at most 6)', '@', undefined, many, names(many.slice(0, 6))],
    ['the cursor before the @', 'ab @sa', 2, [sara], []],
    ['no @ at all', 'hello', undefined, [sara], []],
    ['a letter outside the basic plane before @', '𝐀@sa', undefined, [sara], []],
    ['an emoji outside the basic plane before @', '😀@sa', undefined, [sara], []],
    ['a line break before @', 'hi\n@sa', undefined, [sara], ['Sara']],
  ])('%s', (_label, text, cursor, members, expected) => {
    // Rows without a cursor place it at the end of the text, as if the user had just typed it.
    expect(names(ChatMentionComposer.matches(members, cursor ?? text.length, text))).toEqual(expected);
  });
});

describe('insert', () => {
  it('writes the collapsed name and a blank, keeping the text after the cursor', () => {
    const text = 'hi @sa and more';
    const edit = ChatMentionComposer.insert(6, member('  Samir   Al \t Haddad  '), text);
    expect(edit).toEqual({ text: 'hi @Samir Al Haddad  and more', cursor: 'hi @Samir Al Haddad '.length });
  });

  it('writes a nameless member as the fallback name, and does nothing without an @', () => {
    // The fallback name is 9 code units long; with the "@" and the closing blank the cursor lands
    // at 11.
    expect(ChatMentionComposer.insert(1, nameless, '@')).toEqual({ text: '@عضو تافرو ', cursor: 11 });
    expect(ChatMentionComposer.insert(5, sara, 'hello')).toBeNull();
  });
});

describe('mentionRanges', () => {
  it.each([
    ['the longer name wins', '@Samir Haddad hi', [member('Samir'), samir], [[0, 13]]],
    [
      'a name in any case, then a PIN',
      'x @SARA and @zzz111.',
      [sara, sam],
      [
        [2, 7],
        [12, 19],
      ],
    ],
    ['a name followed by a letter', '@Saran', [sara], []],
    ['a name followed by a digit', '@Sara1', [sara], []],
    ['an @ after a word character', 'a@Sara', [sara], []],
    ['an @ after a letter outside the basic plane', '𝐀@Sara', [sara], []],
    ['a name followed by a letter outside the basic plane', '@Sara𝐀', [sara], []],
    ['a nameless member is never highlighted', '@عضو تافرو', [nameless], []],
    ['no members', '@Sara', [], []],
  ])('%s', (_label, text, members, expected) => {
    expect(ChatMentionComposer.mentionRanges(members, text).map((r) => [r.start, r.end])).toEqual(expected);
  });

  it('counts offsets in UTF-16 code units', () => {
    const text = '😀 @Sara';
    // The emoji takes offsets 0 and 1 and the blank takes 2, so "@" is at 3 and the four-letter
    // name ends at 8.
    expect(ChatMentionComposer.mentionRanges([sara], text)).toEqual([{ start: 3, end: 8 }]);
  });
});

describe('displayName', () => {
  it.each([
    [member(' Sara '), 'Sara'],
    [member(' ', ' PIN1 '), 'PIN1'],
    [member(null, null), 'عضو تافرو'],
  ])('%j', (row, expected) => {
    expect(ChatMentionComposer.displayName(row)).toBe(expected);
  });
});
