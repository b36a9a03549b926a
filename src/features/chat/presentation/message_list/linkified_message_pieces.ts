/** One piece of a message text: plain, or a link with the URI it opens. */
export interface LinkifiedPiece {
  text: string;
  uri: string | null;
}

const URL_PATTERN = /((?:https?:\/\/|www\.)[^\s<]+|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?:\/[^\s<]*)?)/gi;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', '،', '؛', ':', ')', ']', '}', '"', "'", '»']);

/** The http(s) URI of a candidate with a host, or null: nothing else ever becomes a link. */
function webUri(candidate: string): string | null {
  try {
    const parsed = new URL(candidate);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (parsed.hostname === '') return null;
    return parsed.href;
  } catch {
    return null;
  }
}

function pushPlain(pieces: LinkifiedPiece[], text: string): void {
  if (text !== '') pieces.push({ text, uri: null });
}

/** Splits a message into plain pieces and web links, trailing punctuation kept outside the link. */
export function parse(text: string): LinkifiedPiece[] {
  const pieces: LinkifiedPiece[] = [];
  let previousEnd = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index ?? 0;
    pushPlain(pieces, text.slice(previousEnd, start));
    let linkText = match[0];
    let trailing = '';
    while (linkText.length > 0 && TRAILING_PUNCTUATION.has(linkText[linkText.length - 1])) {
      trailing = linkText[linkText.length - 1] + trailing;
      linkText = linkText.slice(0, -1);
    }
    const lower = linkText.toLowerCase();
    const candidate =
      lower.startsWith('http://') || lower.startsWith('https://') ? linkText : `https://${linkText}`;
    const uri = linkText === '' ? null : webUri(candidate);
    if (uri !== null) pieces.push({ text: linkText, uri });
    else pushPlain(pieces, linkText);
    pushPlain(pieces, trailing);
    previousEnd = start + match[0].length;
  }
  pushPlain(pieces, text.slice(previousEnd));
  return pieces;
}
