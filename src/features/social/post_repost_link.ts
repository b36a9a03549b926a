import { TAVRO_POST_LINK_PREFIX, tavroPostIdFromMessage } from './post_internal_share';
import { isTavroQuoteContent, tavroQuotedOriginalPostId, tavroQuoteTextFromContent } from './post_quote_link';

export const TAVRO_REPOST_LABEL = '↻ إعادة نشر من ';
const FALLBACK_NAME = 'مستخدم تافرو';
const MAX_NAME_LENGTH = 45;
const TRAILING_LINK = /\s*tavro:\/\/post\/[0-9a-f-]+/i;

function cleanRepostName(displayName: string): string {
  const name = displayName.replace(/[\r\n]+/g, ' ').trim();
  return name === '' ? FALLBACK_NAME : name.slice(0, MAX_NAME_LENGTH);
}

export function buildTavroRepostContent(originalPostId: string, originalAuthorName: string): string {
  return `${TAVRO_REPOST_LABEL}${cleanRepostName(originalAuthorName)}\n${TAVRO_POST_LINK_PREFIX}${originalPostId}`;
}

/** Whether one of the user's posts republishes the post X (a quote of X does not count). */
export function isTavroRepostOf(content: string, originalPostId: string): boolean {
  return !isTavroQuoteContent(content) && tavroPostIdFromMessage(content) === originalPostId;
}

export interface PostDisplayContent {
  /** The text shown on the card. */
  text: string;
  kind: 'plain' | 'quote' | 'repost';
  /** The post the quote or repost refers to. */
  originalPostId: string | null;
}

/** How a card reads a post's content: a quote, a post ending in a post link, or plain text. */
export function postDisplayContent(content: string): PostDisplayContent {
  const trimmed = content.trim();
  const quoteText = tavroQuoteTextFromContent(trimmed);
  if (quoteText !== null)
    return { text: quoteText, kind: 'quote', originalPostId: tavroQuotedOriginalPostId(trimmed) };
  const linked = tavroPostIdFromMessage(trimmed);
  if (linked !== null)
    return { text: trimmed.replace(TRAILING_LINK, '').trim(), kind: 'repost', originalPostId: linked };
  return { text: trimmed, kind: 'plain', originalPostId: null };
}
