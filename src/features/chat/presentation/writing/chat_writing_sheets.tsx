/*
 * Shows the chat page's three pop-ups: message search, call history and message editing. Each
 * exported opener hands a component to the navigator's `showDialog`, and that component calls the
 * supplied `close` to settle the promise. The two sheets share one modal wrapper that closes in
 * two stages: the modal is first told to close, and `close` runs only after Ionic reports it
 * dismissed. A picked search result leaves through a callback, while the edited text comes back as
 * the dialog's result.
 */
import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type CloseWith,
  type TavroNavigator,
  tavroNavigatorKey,
} from '../../../../app/navigation/tavro_navigator';
import { LabelledIconButton } from '../../../../core/labelled_icon_button';
import { tavroProfilePinFromMessage } from '../../../../core/profile_share_message';
import { tavroArabicClock, tavroArabicDate } from '../../../../core/tavro_arabic_format';
import { TavroDialogCard } from '../../../../core/tavro_dialog_card';
import { useKeyboardHeight } from '../../../../core/use_keyboard_height';
import type { CallHistoryRow } from '../../../social/call_service';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import { messageTime } from '../page_state/chat_page_row_rules';
import { TavroMessageTextField } from './tavro_message_text_field';
import '../../../../core/tavro_progress_ring.css';
import './chat_writing_sheets.css';

/**
 * `sharedProfile` ends in a separator and a space because the pin is joined straight onto it.
 */
export const SearchTexts = {
  title: 'بحث في المحادثة',
  hint: 'ابحث عن كلمة أو عبارة…',
  search: 'بحث',
  failed: 'تعذر البحث الآن. حاول مرة أخرى.',
  none: 'ما لقينا رسائل مطابقة.',
  copy: 'نسخ الرسالة',
  copied: 'تم نسخ الرسالة.',
  you: 'أنت',
  sharedProfile: '👤 حساب تافرو · ',
} as const;

export const HistoryTexts = {
  title: 'سجل المكالمات',
  empty: 'لا توجد مكالمات سابقة في هذه المحادثة.',
  video: 'مكالمة فيديو',
  voice: 'مكالمة صوتية',
  ended: 'منتهية',
  active: 'نشطة',
  unanswered: 'لم يتم الرد',
} as const;

export const EditTexts = {
  title: 'تعديل الرسالة',
  cancel: 'إلغاء',
  save: 'حفظ',
} as const;

/**
 * Counted after trimming, in UTF-16 units: " a " has length 1 and is refused, while a single emoji
 * made of a surrogate pair has length 2 and passes.
 */
export const MIN_SEARCH_CHARACTERS = 2;
/**
 * Added to the keyboard height to form the search sheet's lift, so a height of 300 gives 316px and
 * a height of 0 still leaves 16px.
 */
const SHEET_KEYBOARD_GAP_PX = 16;

/**
 * Wraps content in an Ionic sheet modal that owns its open state. Content closes it through the
 * `dismiss` function it receives, which only flips that state; the modal stays mounted while it
 * closes, and `onClosed` follows from the dismissal event. A drag down to breakpoint 0 ends in the
 * same event, so both ways of closing reach the caller alike.
 */
function Sheet({
  breakpoint,
  onClosed,
  children,
  testId,
  lift = 0,
}: {
  /**
   * A fraction of the full height, as Ionic defines it: 0.66 opens the sheet at about two thirds.
   * It must also appear in `breakpoints`, since Ionic expects the initial one to be listed there.
   */
  breakpoint: number;
  onClosed: () => void;
  /**
   * A function rather than plain nodes, so that the content can close the sheet without holding
   * its state.
   */
  children: (dismiss: () => void) => ReactNode;
  testId: string;
  lift?: number;
}) {
  // Starts true so that mounting the component is what presents the sheet; nothing sets it back to
  // true, so each showing needs a new mount.
  const [open, setOpen] = useState(true);
  return (
    <div className="chat-writing-sheet-anchor">
      <IonModal
        isOpen={open}
        className="chat-writing-sheet"
        breakpoints={[0, breakpoint]}
        initialBreakpoint={breakpoint}
        handle
        // Ionic hands the element back to React only after this event; unmounting in it tears the tree.
        onDidDismiss={() => setTimeout(onClosed, 0)}
        style={{ '--chat-sheet-lift': `${lift}px` } as React.CSSProperties}
      >
        <div className="chat-writing-sheet-body" dir="ltr" data-testid={testId}>
          {children(() => setOpen(false))}
        </div>
      </IonModal>
    </div>
  );
}

/**
 * Turns a rejected write into false instead of a throw, so the caller can decide on its
 * confirmation with a plain `if`.
 */
function copyToClipboard(text: string): Promise<boolean> {
  return navigator.clipboard.writeText(text).then(
    () => true,
    () => false,
  );
}

interface SearchSheetProps {
  search: (query: string) => Promise<ChatMessageRow[]>;
  signedInUserId: string | null;
  otherSenderName: string;
  onPick: (messageId: string) => void;
  showMessage: (text: string) => void;
  onClosed: () => void;
}

/**
 * Keeps the query, the last results and the last error locally, and runs a search only on submit,
 * not on each keystroke. Editing the query therefore leaves the earlier results on screen until
 * the next run.
 */
function SearchSheet({
  search,
  signedInUserId,
  otherSenderName,
  onPick,
  showMessage,
  onClosed,
}: SearchSheetProps) {
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  // Separates "nothing asked yet" from "asked and nothing found"; without it the no-match text
  // would show as soon as the sheet opened.
  const [searched, setSearched] = useState(false);
  const [results, setResults] = useState<ChatMessageRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Tells a late search reply whether the sheet is still mounted. It is a ref because `run` must
  // read the current value after its await, not the one captured at render.
  const open = useRef(true);
  // Blocks overlapping searches. The `loading` state could not do this, because a second submit
  // before the next render would still see it as false.
  const running = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  const keyboard = useKeyboardHeight();

  useEffect(() => {
    // Set again here because the cleanup clears it: when React's development strict mode runs the
    // effect, its cleanup and the effect again, the ref would otherwise stay false and all replies
    // would be dropped.
    open.current = true;
    const focusTimer = setTimeout(() => input.current?.focus(), 50);
    return () => {
      open.current = false;
      clearTimeout(focusTimer);
    };
  }, []);

  // Searches for the trimmed query, one request at a time. A short query or a running search
  // returns before any state changes, so the current results and error stay as they are.
  const run = async () => {
    const text = query.trim();
    if (text.length < MIN_SEARCH_CHARACTERS || running.current) return;
    running.current = true;
    setLoading(true);
    setSearched(true);
    // Clears the old error but not the old results, which stay listed while a repeat search is
    // loading.
    setError(null);
    try {
      const rows = await search(text);
      if (open.current) setResults(rows);
    } catch {
      if (open.current) {
        // The error text already hides the list; emptying it keeps stale rows from reappearing
        // when the next run clears the error.
        setResults([]);
        setError(SearchTexts.failed);
      }
    } finally {
      // Released after success and failure alike, or one failed search would block all later ones.
      running.current = false;
      if (open.current) setLoading(false);
    }
  };

  return (
    <Sheet
      breakpoint={0.66}
      onClosed={onClosed}
      testId="search-sheet"
      lift={keyboard + SHEET_KEYBOARD_GAP_PX}
    >
      {(dismiss) => (
        <>
          <h2 className="chat-writing-sheet-title" dir="rtl">
            {SearchTexts.title}
          </h2>
          <form
            className="chat-search-field"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would navigate the page.
              event.preventDefault();
              void run();
            }}
          >
            <span aria-hidden="true">🔍</span>
            <input
              ref={input}
              type="search"
              enterKeyHint="search"
              dir="auto"
              placeholder={SearchTexts.hint}
              value={query}
              data-testid="search-input"
              onChange={(event) => setQuery(event.target.value)}
            />
            <button
              type="submit"
              title={SearchTexts.search}
              aria-label={SearchTexts.search}
              data-testid="search-run"
            >
              {loading ? <span className="chat-sheet-ring tavro-ring-on-outline" role="progressbar" /> : '➜'}
            </button>
          </form>
          <div className="chat-search-results">
            {error ? (
              <p className="chat-search-error" dir="rtl">
                {error}
              </p>
            ) : searched && !loading && results.length === 0 ? (
              <p className="chat-search-none" dir="rtl">
                {SearchTexts.none}
              </p>
            ) : (
              results.map((row) => {
                // With no signed-in id this is false for each row, so the rows carry the other
                // sender's name.
                const mine = rowText(row, 'sender_id') === signedInUserId;
                const content = rowText(row, 'content').trim();
                // A message recognised as a shared profile is titled with its pin, while the copy
                // button still copies the full message text.
                const pin = tavroProfilePinFromMessage(content);
                const id = rowText(row, 'id').trim();
                return (
                  <div className="chat-search-row" key={id} data-testid="search-result">
                    <button
                      type="button"
                      className="chat-search-row-main"
                      onClick={() => {
                        // A row without an id has nothing to jump to, so the tap does nothing and
                        // the sheet stays open.
                        if (id === '') return;
                        // Only starts the closing; `onPick` runs right after it, while the sheet
                        // is still mounted.
                        dismiss();
                        onPick(id);
                      }}
                    >
                      <span
                        className={mine ? 'chat-search-icon-mine' : 'chat-search-icon'}
                        aria-hidden="true"
                      >
                        {mine ? '↗' : '↙'}
                      </span>
                      <span className="chat-search-texts">
                        <span className="chat-search-title" dir="auto">
                          {pin ? `${SearchTexts.sharedProfile}${pin}` : content}
                        </span>
                        <span className="chat-search-subtitle" dir="auto">
                          {`${mine ? SearchTexts.you : otherSenderName} • ${messageTime(row.created_at)}`}
                        </span>
                      </span>
                    </button>
                    <LabelledIconButton
                      className="chat-search-copy"
                      label={SearchTexts.copy}
                      onClick={async () => {
                        if (await copyToClipboard(content)) showMessage(SearchTexts.copied);
                      }}
                    >
                      ⧉
                    </LabelledIconButton>
                  </div>
                );
              })
            )}
          </div>
        </>
      )}
    </Sheet>
  );
}

/**
 * Resolves with no value once the sheet has closed. The chosen message is reported earlier through
 * `onPick`, so a caller must not wait for this promise to learn of it.
 */
export function showMessageSearchSheet(
  props: Omit<SearchSheetProps, 'onClosed'>,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  return navigator
    .showDialog<void>((close) => <SearchSheet {...props} onClosed={() => close()} />)
    .then(() => undefined);
}

/**
 * Anything other than the two known words, null included, reads as unanswered.
 */
export function callHistoryStatusWord(status: unknown): string {
  if (status === 'ended') return HistoryTexts.ended;
  if (status === 'active') return HistoryTexts.active;
  return HistoryTexts.unanswered;
}

/**
 * Joins the status word with the call's date and time. A missing, blank or unparsable `created_at`
 * leaves just the word, so "ended" with "soon" gives "منتهية" with no separator.
 */
export function callHistorySubtitle(row: CallHistoryRow): string {
  const word = callHistoryStatusWord(row.status);
  const raw = row.created_at;
  const time = typeof raw === 'string' && raw.trim() !== '' ? new Date(raw) : null;
  // `new Date` does not throw on bad text but yields a date whose time is NaN, hence the second
  // check before formatting.
  if (!time || Number.isNaN(time.getTime())) return word;
  return `${word} • ${tavroArabicDate(time, false)} ${tavroArabicClock(time)}`;
}

function CallHistorySheet({ rows, onClosed }: { rows: CallHistoryRow[]; onClosed: () => void }) {
  return (
    <Sheet breakpoint={0.66} onClosed={onClosed} testId="call-history-sheet">
      {() => (
        <>
          <h2 className="chat-writing-sheet-title" dir="rtl">
            {HistoryTexts.title}
          </h2>
          {rows.length === 0 ? (
            <p className="chat-search-none" dir="rtl">
              {HistoryTexts.empty}
            </p>
          ) : (
            rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: history rows carry no id and never reorder
              <div className="chat-history-row" key={index} data-testid="call-history-row">
                <span aria-hidden="true">{row.kind === 'video' ? '🎥' : '📞'}</span>
                <span className="chat-search-texts">
                  <span className="chat-search-title">
                    {row.kind === 'video' ? HistoryTexts.video : HistoryTexts.voice}
                  </span>
                  <span className="chat-search-subtitle">{callHistorySubtitle(row)}</span>
                </span>
              </div>
            ))
          )}
        </>
      )}
    </Sheet>
  );
}

/**
 * Shows the rows as given at the time of the call; the promise is dropped, so the caller is not
 * told when the sheet closes.
 */
export function showCallHistorySheet(
  rows: CallHistoryRow[],
  navigator: TavroNavigator = tavroNavigatorKey,
): void {
  void navigator.showDialog<void>((close) => <CallHistorySheet rows={rows} onClosed={() => close()} />);
}

/**
 * `initial` only seeds the field. Cancel closes with null, and save closes with the trimmed text
 * even when it is unchanged or empty: "   " is returned as "", which is distinct from a cancel.
 */
function EditMessageDialog({ initial, close }: { initial: string; close: CloseWith<string | null> }) {
  const [text, setText] = useState(initial);
  return (
    <TavroDialogCard
      role="dialog"
      titleId="chat-edit-title"
      title={EditTexts.title}
      dir="ltr"
      titleDir="rtl"
      className="tavro-dialog chat-edit-dialog"
      titleClassName="chat-writing-sheet-title"
    >
      <div className="chat-edit-field">
        <TavroMessageTextField
          value={text}
          onValueChange={(value) => setText(value)}
          maxLines={6}
          autoFocus
          testId="edit-message-field"
        />
      </div>
      <div className="chat-edit-actions">
        <button type="button" className="chat-edit-button" onClick={() => close(null)}>
          {EditTexts.cancel}
        </button>
        <button
          type="button"
          className="chat-edit-button chat-edit-save"
          data-testid="edit-message-save"
          onClick={() => close(text.trim())}
        >
          {EditTexts.save}
        </button>
      </div>
    </TavroDialogCard>
  );
}

/** The edit dialog: the trimmed new text, or null when cancelled. */
export async function askEditedMessageText(
  current: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<string | null> {
  const result = await navigator.showDialog<string | null>((close) => (
    <EditMessageDialog initial={current} close={close} />
  ));
  // Maps an undefined result to null. `??` rather than `||` lets a saved empty string through as
  // "".
  return result ?? null;
}
