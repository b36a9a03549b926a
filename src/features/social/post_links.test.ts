/*
 * Checks the text forms that carry a post link: shared messages, quotes and reposts. Some contents
 * come from the builders and are read back by the parsers, and others are written out by hand, so
 * the stored format is pinned as well as the round trip. The cases are tables of inputs and
 * expected results around a few fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { replyLabel } from '../chat/presentation/page_state/chat_page_row_rules';
import { buildTavroPostShareContent, tavroPostIdFromMessage } from './post_internal_share';
import {
  buildTavroQuoteContent,
  isTavroQuoteContent,
  tavroQuotedOriginalPostId,
  tavroQuoteTextFromContent,
} from './post_quote_link';
import { buildTavroRepostContent, isTavroRepostOf, postDisplayContent } from './post_repost_link';

/**
 * Holds hex letters, so its upper-case form differs and the lower-casing can be seen; the
 * digits-only id below would not show it.
 */
const ID = '0b5f3c9e-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
const OTHER = '11111111-2222-4333-8444-555555555555';

describe('tavroPostIdFromMessage', () => {
  // A rejected link does not end the search: the "x" after OTHER breaks the first match, and the
  // pattern moves on to the link with ID. Of two good links the first wins.
  it.each([
    ['an upper-case id before a space', `see tavro://post/${ID.toUpperCase()} now`, ID],
    ['a link at the end', `tavro://post/${ID}`, ID],
    ['a full stop after the link', `tavro://post/${ID}.`, null],
    ['a letter after the link', `tavro://post/${ID}x`, null],
    ['two links, the first followed by a letter', `tavro://post/${OTHER}x tavro://post/${ID}`, ID],
    ['two good links', `tavro://post/${OTHER} tavro://post/${ID}`, OTHER],
    ['a shared post message', buildTavroPostShareContent(ID), ID],
    ['repost content', buildTavroRepostContent(ID, 'سارة'), ID],
    ['quote content', buildTavroQuoteContent('رأيي', ID), ID],
    ['a short id', 'tavro://post/1234', null],
    ['nothing', '', null],
  ])('%s', (_name, text, id) => {
    expect(tavroPostIdFromMessage(text)).toBe(id);
  });

  // In the second content the full stop keeps tavroPostIdFromMessage from finding an id, and the
  // expected label is the whole content.
  it.each([
    [`📌 منشور تافرو\ntavro://post/${ID}`, '📌 منشور تافرو'],
    [`tavro://post/${ID}.`, `tavro://post/${ID}.`],
  ])("the conversation's reply label of %j is %j", (content, label) => {
    expect(replyLabel({ id: 'm', type: 'text', content })).toBe(label);
  });
});

describe('quotes', () => {
  const separator = '\n\n[TAVRO_QUOTE_V1]\n';
  // The last separator is the one that splits: "a", "b" and the link joined by two separators keep
  // the first separator inside the quote text.
  it.each([
    ['a plain quote', `رأيي${separator}tavro://post/${ID}`, ID, 'رأيي'],
    ['spaces and line feeds after the link', `رأيي${separator}tavro://post/${ID}  \n`, ID, 'رأيي'],
    ['a character after the link', `رأيي${separator}tavro://post/${ID} x`, null, null],
    ['a blank quote text', `   ${separator}tavro://post/${ID}`, ID, null],
    [
      'the separator inside the quote text',
      `a${separator}b${separator}tavro://post/${ID}`,
      ID,
      `a${separator}b`,
    ],
    ['no separator', `tavro://post/${ID}`, null, null],
  ])('%s', (_name, content, id, text) => {
    expect(tavroQuotedOriginalPostId(content)).toBe(id);
    expect(tavroQuoteTextFromContent(content)).toBe(text);
    // Being a quote depends on the text, not on the id: the blank quote still gives an id but does
    // not count as one.
    expect(isTavroQuoteContent(content)).toBe(text !== null);
  });

  // The limit of 4500 is inclusive, and a text over it fails with the same message as a blank one.
  it.each([
    ['4500 characters', 'x'.repeat(4500), ID, null],
    ['4501 characters', 'x'.repeat(4501), ID, 'quote_text_required'],
    ['spaces only', '    ', ID, 'quote_text_required'],
    ['a short id', 'x', '1234', 'invalid_original_post_id'],
    ['an upper-case id', 'x', ID.toUpperCase(), null],
  ])('buildTavroQuoteContent with %s', (_name, text, id, failure) => {
    if (failure) expect(() => buildTavroQuoteContent(text, id)).toThrow(failure);
    else expect(buildTavroQuoteContent(text, id).endsWith(`tavro://post/${id}`)).toBe(true);
  });
});

describe('reposts and display', () => {
  // A blank name gets the general label, "\r\n" shrinks to one space, and 50 letters are cut to
  // 45.
  it.each([
    ['two spaces', '  ', '↻ إعادة نشر من مستخدم تافرو'],
    ['a line break', 'سارة\r\nأحمد', '↻ إعادة نشر من سارة أحمد'],
    ['a long name', 'ن'.repeat(50), `↻ إعادة نشر من ${'ن'.repeat(45)}`],
  ])('a repost by a name of %s', (_name, name, label) => {
    expect(buildTavroRepostContent(ID, name)).toBe(`${label}\ntavro://post/${ID}`);
  });

  it('tells a repost of X from a quote of X', () => {
    // Both contents hold the same id, so finding the id is not enough to call something a repost.
    expect(isTavroRepostOf(buildTavroRepostContent(ID, 'سارة'), ID)).toBe(true);
    expect(isTavroRepostOf(buildTavroQuoteContent('رأيي', ID), ID)).toBe(false);
  });

  it.each([
    ['a quote', buildTavroQuoteContent('رأيي', ID), { text: 'رأيي', kind: 'quote', originalPostId: ID }],
    [
      'a repost',
      buildTavroRepostContent(ID, 'سارة'),
      { text: '↻ إعادة نشر من سارة', kind: 'repost', originalPostId: ID },
    ],
    ['plain text', '  مرحبا  ', { text: 'مرحبا', kind: 'plain', originalPostId: null }],
  ])('reads %s for display', (_name, content, shown) => {
    expect(postDisplayContent(content)).toEqual(shown);
  });
});
