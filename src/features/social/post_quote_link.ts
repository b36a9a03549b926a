/*
 * Packs a quote post into one plain string, made of the user's text, a marker line and a link to
 * the original, and reads it back. The readers build on one another: the text reader first needs a
 * valid link after the marker, and the yes-or-no check needs a text that is not empty.
 */
import { TAVRO_POST_LINK_PREFIX } from './post_internal_share';

export const TAVRO_QUOTE_SEPARATOR = '\n\n[TAVRO_QUOTE_V1]\n';
const MAX_QUOTE_LENGTH = 4500;
const WHOLE_POST_LINK = /^tavro:\/\/post\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const ORIGINAL_ID_CHARACTERS = /^[0-9a-fA-F-]{36}$/;

/** The quote text, the marker line and the original's link. */
export function buildTavroQuoteContent(quoteText: string, originalPostId: string): string {
  const text = quoteText.trim();
  if (text.length < 1 || text.length > MAX_QUOTE_LENGTH) throw new RangeError('quote_text_required');
  if (!ORIGINAL_ID_CHARACTERS.test(originalPostId)) throw new RangeError('invalid_original_post_id');
  return `${text}${TAVRO_QUOTE_SEPARATOR}${TAVRO_POST_LINK_PREFIX}${originalPostId}`;
}

function splitAtLastSeparator(content: string): { before: string; after: string } | null {
  // The last marker counts, so a text that itself contains the marker stays whole: for A, marker,
  // B, marker, link, the part before is A, marker, B.
  const at = content.lastIndexOf(TAVRO_QUOTE_SEPARATOR);
  if (at < 0) return null;
  return { before: content.slice(0, at), after: content.slice(at + TAVRO_QUOTE_SEPARATOR.length) };
}

/** The quoted post's id, in lower case, when the content is a quote; null otherwise. */
export function tavroQuotedOriginalPostId(content: string): string | null {
  const parts = splitAtLastSeparator(content);
  if (!parts) return null;
  const match = WHOLE_POST_LINK.exec(parts.after.trim());
  return match ? match[1].toLowerCase() : null;
}

export function tavroQuoteTextFromContent(content: string): string | null {
  if (tavroQuotedOriginalPostId(content) === null) return null;
  const text = (splitAtLastSeparator(content)?.before ?? '').trim();
  return text === '' ? null : text;
}

export function isTavroQuoteContent(content: string): boolean {
  return tavroQuoteTextFromContent(content) !== null;
}
