/*
 * Turns a message text, a cursor and a member list into mention suggestions, an edited text or
 * highlight ranges. The functions are pure and keep no state between calls. While the user types,
 * matches reads the word between the last "@" and the cursor, and insert replaces that same
 * stretch with the chosen name. mentionRanges later finds the written names again by comparing
 * text alone, so both sides collapse runs of whitespace in display names the same way.
 */
import { rawText } from '../../../core/row_values';
/** A member row as the mention candidates load it: "id", "display_name", "tavro_id", "avatar_path". */
export type ChatMentionMember = Record<string, unknown>;

/** The composer text after a mention was written in, and where the cursor goes. */
export interface ChatMentionEdit {
  text: string;
  cursor: number;
}

/** A mention in a message text, in UTF-16 code units: from the "@" to just after the name. */
export interface ChatMentionRange {
  start: number;
  end: number;
}

export const UNNAMED_MEMBER = 'عضو تافرو';
const MAX_SUGGESTIONS = 6;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;
const WHITESPACE = /\s/u;
const WHITESPACE_RUNS = /\s+/gu;

function collapsed(name: string): string {
  return name.replace(WHITESPACE_RUNS, ' ').trim();
}

/** The whole character that ends just before `offset` (a surrogate pair counts as one). */
function characterBefore(value: string, offset: number): string | null {
  if (offset <= 0) return null;
  const low = value.charCodeAt(offset - 1);
  // A low surrogate means the character began one unit earlier. Reading only the last unit would
  // yield half a pair, which matches no letter class, and a letter such as "𝐀" would then pass as
  // a word boundary.
  const start = low >= 0xdc00 && low <= 0xdfff && offset >= 2 ? offset - 2 : offset - 1;
  const codePoint = value.codePointAt(start);
  return codePoint === undefined ? null : String.fromCodePoint(codePoint);
}

/** The whole character that begins at `offset`. */
function characterAt(value: string, offset: number): string | null {
  const codePoint = value.codePointAt(offset);
  return codePoint === undefined ? null : String.fromCodePoint(codePoint);
}

function clampCursor(cursor: number, value: string): number {
  // NaN or an infinite cursor counts as the end of the text; finite values are truncated and held
  // between 0 and the length.
  if (!Number.isFinite(cursor)) return value.length;
  return Math.min(Math.max(Math.trunc(cursor), 0), value.length);
}

/** The text rules of "@" mentions in group conversations: suggestions, insertion and highlighting. */
export const ChatMentionComposer = {
  wordCharacter: WORD_CHARACTER,

  displayName(member: ChatMentionMember): string {
    const name = rawText(member.display_name).trim();
    if (name !== '') return name;
    const pin = rawText(member.tavro_id).trim();
    return pin !== '' ? pin : UNNAMED_MEMBER;
  },

  matches(members: readonly ChatMentionMember[], cursor: number, value: string): ChatMentionMember[] {
    const before = value.slice(0, clampCursor(cursor, value));
    const at = before.lastIndexOf('@');
    if (at < 0) return [];
    const previous = characterBefore(before, at);
    if (previous !== null && !WHITESPACE.test(previous)) return [];
    const query = before.slice(at + 1);
    // A blank ends the query, so a name of several words can be searched only by a part without
    // blanks.
    if (WHITESPACE.test(query)) return [];
    const needle = query.toLowerCase();
    return members
      .filter(
        (member) =>
          needle === '' ||
          ChatMentionComposer.displayName(member).toLowerCase().includes(needle) ||
          rawText(member.tavro_id).toLowerCase().includes(needle),
      )
      .slice(0, MAX_SUGGESTIONS);
  },

  insert(cursor: number, member: ChatMentionMember, value: string): ChatMentionEdit | null {
    const end = clampCursor(cursor, value);
    const at = value.slice(0, end).lastIndexOf('@');
    if (at < 0) return null;
    // The closing blank ends the mention, so matches offers nothing at the new cursor.
    const written = `@${collapsed(ChatMentionComposer.displayName(member))} `;
    return { text: value.slice(0, at) + written + value.slice(end), cursor: at + written.length };
  },

  mentionRanges(members: readonly ChatMentionMember[], value: string): ChatMentionRange[] {
    if (!value.includes('@') || members.length === 0) return [];
    const names = new Set<string>();
    for (const member of members) {
      const name = collapsed(rawText(member.display_name));
      // A member who has only the fallback name adds no name here, as that text would fit any
      // nameless member; a PIN can still match.
      if (name !== '' && name !== UNNAMED_MEMBER) names.add(name);
      const pin = rawText(member.tavro_id).trim();
      if (pin !== '') names.add(pin);
    }
    if (names.size === 0) return [];
    const ordered = [...names]
      .sort((a, b) => b.length - a.length)
      .map((name) => ({ length: name.length, lower: name.toLowerCase() }));
    const ranges: ChatMentionRange[] = [];
    let index = 0;
    while (index < value.length) {
      if (value[index] !== '@') {
        index += 1;
        continue;
      }
      const previous = characterBefore(value, index);
      if (previous !== null && WORD_CHARACTER.test(previous)) {
        index += 1;
        continue;
      }
      let matched = false;
      for (const name of ordered) {
        const start = index + 1;
        const candidate = value.slice(start, start + name.length);
        // The slice uses the length before lower-casing, since lower-casing can lengthen a string
        // ("İ" becomes two units) and would shift the offsets.
        if (candidate.length !== name.length || candidate.toLowerCase() !== name.lower) continue;
        const next = characterAt(value, start + name.length);
        if (next !== null && WORD_CHARACTER.test(next)) continue;
        ranges.push({ start: index, end: start + name.length });
        // The scan resumes after the name, so ranges come out in text order and do not overlap.
        index = start + name.length;
        matched = true;
        break;
      }
      if (!matched) index += 1;
    }
    return ranges;
  },
};
