/*
 * Handles "@" mentions of people by PIN, from typing to opening. While a mention is typed, the
 * suggestion list passes the field to its state object, which loads the contacts, filters them
 * through the composer and asks for a redraw when the matches change; a tap returns the edited
 * text to the owner of the field. In finished text, complete mentions become buttons that report
 * their PIN. The last function turns such a PIN into an opened profile or a short message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CSSProperties, Fragment, useEffect, useRef, useState } from 'react';
import { showTransientMessage, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { PeopleRepository } from '../people/data/people_repository';

/**
 * The end is exclusive: text.slice(start, end) is the "@" and its six characters, so the two
 * differ by 7.
 */
export interface PostMentionRange {
  start: number;
  end: number;
}

export interface PostMentionEdit {
  text: string;
  cursor: number;
}

/**
 * Contact rows may hold a PIN in either case; the upper-case pattern below is for one already
 * normalised.
 */
const VALID_PIN = /^[A-Za-z0-9]{6}$/;
const UPPER_PIN = /^[A-Z0-9]{6}$/;
const MAX_MATCHES = 6;

export const POST_MENTION_TEXTS = {
  unknownUser: 'تعذر العثور على هذا المستخدم.',
  openFailed: 'تعذر فتح الملف الشخصي الآن.',
  unnamedMember: 'عضو تافرو',
} as const;

/**
 * A cursor that is not a finite number counts as the end of the text; others are cut to whole
 * numbers within 0 … length.
 */
function clampCursor(text: string, cursor: number): number {
  return Math.max(0, Math.min(text.length, Number.isFinite(cursor) ? Math.trunc(cursor) : text.length));
}

/** Where an "@" mention is being typed, and where complete ones stand; offsets are UTF-16 units. */
export const PostMentionComposer = {
  // An empty string means that a bare "@" was typed, which lists contacts unfiltered, so callers
  // must compare with null and not test for truth.
  activeQuery(text: string, cursor: number): string | null {
    const before = text.slice(0, clampCursor(text, cursor));
    const at = before.lastIndexOf('@');
    if (at < 0) return null;
    // The "@" must start the text or follow whitespace, so an address such as "a@am" opens no
    // suggestions.
    if (at > 0 && !/\s/u.test(before[at - 1])) return null;
    const query = before.slice(at + 1);
    return /\s/u.test(query) ? null : query;
  },

  matches(text: string, cursor: number, candidates: readonly Row[]): Row[] {
    const active = PostMentionComposer.activeQuery(text, cursor);
    if (active === null) return [];
    const query = active.toLowerCase();
    const seen = new Set<string>();
    const found: Row[] = [];
    for (const row of candidates) {
      const pin = trimmedText(row.tavro_id);
      const id = trimmedText(row.id);
      if (id === '' || !VALID_PIN.test(pin) || seen.has(id)) continue;
      // Marked before the query is tested: the first valid row of an id decides, and a later
      // duplicate is skipped even if its name would fit.
      seen.add(id);
      if (query !== '') {
        const name = trimmedText(row.display_name).toLowerCase();
        if (!name.includes(query) && !pin.toLowerCase().includes(query)) continue;
      }
      found.push(row);
      // The first six fitting rows win, in the order of the candidates; there is no ranking.
      if (found.length === MAX_MATCHES) break;
    }
    return found;
  },

  insert(text: string, cursor: number, row: Row): PostMentionEdit | null {
    if (PostMentionComposer.activeQuery(text, cursor) === null) return null;
    const pin = trimmedText(row.tavro_id).toUpperCase();
    if (!VALID_PIN.test(pin)) return null;
    const end = clampCursor(text, cursor);
    // This is the "@" that activeQuery has just accepted for the same clamped cursor, so it is
    // surely found.
    const at = text.slice(0, end).lastIndexOf('@');
    const inserted = `@${pin} `;
    return { text: text.slice(0, at) + inserted + text.slice(end), cursor: at + inserted.length };
  },

  ranges(text: string): PostMentionRange[] {
    // Exactly six characters count, since a seventh letter or digit of whatever script fails the
    // lookahead. An opening bracket before the "@" is accepted here, though activeQuery wants
    // whitespace or the start.
    const complete = /(?<![\p{L}\p{N}_])@[A-Za-z0-9]{6}(?![\p{L}\p{N}_])/gu;
    return Array.from(text.matchAll(complete), (match) => ({
      start: match.index,
      end: match.index + match[0].length,
    }));
  },
};

/** Text whose mentions are buttons; built from text nodes, never from markup. */
export function PostMentionText({
  text,
  className,
  style,
  onMention,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
  onMention: (pin: string) => void;
}) {
  const ranges = PostMentionComposer.ranges(text);
  const pieces: { key: string; text: string; mention: boolean }[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) pieces.push({ key: `t${at}`, text: text.slice(at, range.start), mention: false });
    pieces.push({ key: `m${range.start}`, text: text.slice(range.start, range.end), mention: true });
    at = range.end;
  }
  if (at < text.length) pieces.push({ key: `t${at}`, text: text.slice(at), mention: false });
  return (
    <div className={`post-mention-text ${className ?? ''}`} style={style} dir="auto">
      {pieces.map((piece) =>
        piece.mention ? (
          <button
            key={piece.key}
            type="button"
            className="post-mention"
            dir="ltr"
            onClick={(event) => {
              // Keeps the tap from also reaching a click handler around the text.
              event.stopPropagation();
              // Drops the "@" but leaves the letters as typed; openPostMentionProfile puts them in
              // upper case.
              onMention(piece.text.slice(1));
            }}
          >
            {piece.text}
          </button>
        ) : (
          <Fragment key={piece.key}>{piece.text}</Fragment>
        ),
      )}
    </div>
  );
}

export interface MentionField {
  value: string;
  cursor: number;
}

/**
 * The contacts that fit the mention being typed, loaded once per signed-in user on the first query.
 * A newer load or a change of user drops an older answer.
 */
export class PostMentionSuggestionsState {
  candidates: Row[] = [];
  matches: Row[] = [];
  private loaded = false;
  private loading = false;
  private ownerUserId: string | null = null;
  /**
   * Raised by each load and each change of user. A load remembers its number and may store its
   * answer only while that is still the current one.
   */
  private generation = 0;
  private disposed = false;
  /**
   * Kept so that a finished load is matched against what is typed by then, not what was typed when
   * it began.
   */
  private last: MentionField = { value: '', cursor: 0 };

  constructor(
    private readonly loadContacts: () => Promise<Row[]>,
    private readonly signedInUserId: () => string | null,
    private readonly onChange: () => void,
  ) {}

  textChanged(field: MentionField, enabled: boolean): void {
    if (this.disposed) return;
    this.last = field;
    const user = this.signedInUserId();
    // Comes before the matching, so contacts loaded for one user are not offered to the next.
    if (user !== this.ownerUserId) {
      this.ownerUserId = user;
      this.generation += 1;
      this.loaded = false;
      this.loading = false;
      this.candidates = [];
      this.setMatches([]);
    }
    if (!enabled || PostMentionComposer.activeQuery(field.value, field.cursor) === null) {
      if (this.matches.length > 0) this.setMatches([]);
      return;
    }
    // While the contacts are on their way, the matching below runs on an empty list; load calls
    // textChanged again when they arrive.
    if (!this.loaded && !this.loading) void this.load(enabled);
    this.setMatches(PostMentionComposer.matches(field.value, field.cursor, this.candidates));
  }

  private setMatches(next: Row[]): void {
    // Lists with the same ids in the same order count as equal, so typing that changes nothing in
    // the list causes no redraw.
    const same =
      next.length === this.matches.length &&
      next.every((row, index) => trimmedText(row.id) === trimmedText(this.matches[index].id));
    if (same) return;
    this.matches = next;
    this.onChange();
  }

  private async load(enabled: boolean): Promise<void> {
    const user = this.signedInUserId();
    // Returns before the loading flag is set, so a later text change can try again once somebody
    // is signed in.
    if (!user) return;
    this.loading = true;
    this.generation += 1;
    const generation = this.generation;
    try {
      const rows = await this.loadContacts();
      // The wait may have outlasted the component, this load's turn or the user's session; each of
      // these makes the rows useless.
      if (this.disposed || generation !== this.generation || this.signedInUserId() !== user) return;
      this.candidates = rows;
      this.loaded = true;
      // Both the rows and the loaded flag must be set first, or this call would match against
      // nothing.
      this.textChanged(this.last, enabled);
    } catch {
      // A failure counts as loaded too, so further typing does not repeat the request until the
      // user changes.
      if (!this.disposed && generation === this.generation) this.loaded = true;
    } finally {
      // An outdated load must not clear the flag of the newer one that replaced it.
      if (generation === this.generation) this.loading = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The suggestion list under a field while a mention is typed; a tap inserts the contact's PIN. */
export function PostMentionSuggestions({
  field,
  enabled,
  client,
  onInsert,
}: {
  field: MentionField;
  enabled: boolean;
  client: SupabaseClient;
  onInsert: (edit: PostMentionEdit) => void;
}) {
  // The state object is changed in place, which React does not notice; raising this number forces
  // the render.
  const [, redraw] = useState(0);
  const state = useRef<PostMentionSuggestionsState | null>(null);
  // Made on the first render and kept in the ref, because the loaded contacts have to outlast the
  // redraws.
  if (state.current === null) {
    state.current = new PostMentionSuggestionsState(
      () => new PeopleRepository(client).loadContacts() as Promise<Row[]>,
      appSignedInUserId,
      () => redraw((n) => n + 1),
    );
  }
  const current = state.current;
  useEffect(() => () => current.dispose(), [current]);
  // Left to an effect because textChanged can ask for a redraw, which must not happen in the
  // middle of a render.
  useEffect(() => {
    current.textChanged(field, enabled);
  }, [current, field, enabled]);
  if (!enabled || current.matches.length === 0) return null;
  return (
    <div className="post-mention-suggestions" role="listbox" data-testid="post-mention-suggestions">
      {current.matches.map((row) => (
        <button
          key={trimmedText(row.id)}
          type="button"
          role="option"
          aria-selected="false"
          className="post-mention-suggestion"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            // The prevented mouse-down leaves the focus in the text field. A null edit means that
            // the mention or the PIN does not hold, and the tap then does nothing.
            const edit = PostMentionComposer.insert(field.value, field.cursor, row);
            if (edit) onInsert(edit);
          }}
        >
          <span className="post-mention-suggestion-name">
            {trimmedText(row.display_name) || POST_MENTION_TEXTS.unnamedMember}
          </span>
          <span className="post-mention-suggestion-pin" dir="ltr">
            @{trimmedText(row.tavro_id)}
          </span>
        </button>
      ))}
    </div>
  );
}

export interface MentionProfileOpener {
  findByPin(pin: string): Promise<Row | null>;
  openProfile(userId: string, row: Row): Promise<unknown>;
  isShown(): boolean;
}

/** Opens the public profile of a mentioned PIN; completes when that page closed or the failure showed. */
export async function openPostMentionProfile(opener: MentionProfileOpener, rawPin: string): Promise<void> {
  const pin = rawPin.trim().toUpperCase();
  const user = appSignedInUserId();
  // Ends silently without a user or with a malformed PIN, before any lookup is made.
  if (!user || !UPPER_PIN.test(pin)) return;
  // Asked again after the lookup and handed on with each message: a page that was left, or another
  // account, must not get the result.
  const stillHere = () => opener.isShown() && appSignedInUserId() === user;
  try {
    const row = await opener.findByPin(pin);
    if (!stillHere()) return;
    // An unknown PIN and a row without an id are treated alike, both ending in the unknown-user
    // message.
    const id = row ? rawText(row.id).trim() : '';
    if (id === '') {
      showTransientMessage(stillHere, POST_MENTION_TEXTS.unknownUser, tavroNavigatorKey);
      return;
    }
    await opener.openProfile(id, row ?? {});
  } catch {
    // Reached when either the lookup or the opening of the page fails; both show the same text.
    showTransientMessage(stillHere, POST_MENTION_TEXTS.openFailed, tavroNavigatorKey);
  }
}
