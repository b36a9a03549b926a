/*
 * Decides when a feed card or an activity row has been looked at long enough to report, and draws
 * the sheet that lists a user's post activity. Both wrapper components hand a geometry test to
 * useHeldTest, which times it and calls back at most once per mount. The sheet takes rows from a
 * promise its caller has already started, wraps each row in the visibility reporter, and answers
 * with the post a tapped row points to. Seen reports leave through onSeen, apart from the sheet's
 * answer, so rows can be reported even when nothing is chosen.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, chevronBackOutline, notificationsOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { type Row, trimmedText } from '../../core/row_values';
import { tavroArabicRelativeTime } from '../../core/tavro_arabic_format';
import { TavroEmpty } from '../../core/tavro_shared_views';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { usePromiseAnswer } from './use_promise_answer';
import './post_feed_sheets.css';

export const POST_ACTIVITY_TEXTS = {
  title: 'نشاط المنشورات',
  failed: 'تعذر تحميل النشاط',
  failedMessage: 'حاول مرة أخرى بعد قليل.',
  empty: 'لا يوجد نشاط بعد',
  emptyMessage: 'إعجابات وتعليقات منشوراتك ستظهر هنا.',
  fallbackTitle: 'نشاط جديد',
} as const;

/**
 * Both waits are module constants, so holdMs stays the same between renders and the effect in
 * useHeldTest is not torn down halfway through a wait.
 */
export const ACTIVITY_SEEN_MS = 350;
export const EXPOSURE_MS = 750;

export interface PostActivityChoice {
  post_id: string;
  post_comment_id?: string;
}

/**
 * The part of a DOMRect the geometry needs, so the result of getBoundingClientRect fits as it is
 * and so do plain numbers.
 */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function height(box: Box): number {
  return box.bottom - box.top;
}

function width(box: Box): number {
  return box.right - box.left;
}

/** An activity row counts as seen when 60 % of its height and half its width lie inside the scroller. */
export function activityRowSeen(row: Box, scroller: Box): boolean {
  // A collapsed row would need an overlap of only 0 and could pass, so empty boxes are refused
  // first.
  if (height(row) <= 0 || width(row) <= 0 || height(scroller) <= 0 || width(scroller) <= 0) return false;
  // Negative when the boxes lie apart, which then fails the comparison. A row from 90 to 150 in a
  // scroller from 0 to 130 overlaps by 40 and needs 36, so its height passes; with the scroller
  // ending at 120 the overlap is 30 and it fails.
  const overlapHeight = Math.min(row.bottom, scroller.bottom) - Math.max(row.top, scroller.top);
  const overlapWidth = Math.min(row.right, scroller.right) - Math.max(row.left, scroller.left);
  return overlapHeight >= 0.6 * height(row) && overlapWidth >= 0.5 * width(row);
}

/** A card counts as exposed when it covers 60 % of the smaller of its height and the screen's. */
export function cardExposed(top: number, cardHeight: number, screenHeight: number): boolean {
  if (cardHeight <= 0) return false;
  // With a screen of 800 and a card of 1200 at top 500, 300 is visible and 300 / 800 = 0.375
  // fails; at top 300, 500 / 800 = 0.625 passes. The outer maximum turns a card wholly off screen
  // into 0.
  const visible = Math.max(
    0,
    Math.min(cardHeight, Math.min(screenHeight, top + cardHeight) - Math.max(top, 0)),
  );
  // Measuring against the screen for tall cards matters: a card twice the screen's height could
  // never show 60 % of itself.
  const base = Math.min(screenHeight, cardHeight);
  return base > 0 && visible / base >= 0.6;
}

/**
 * Calls `onDone` once, after `test` has held for `holdMs`: checked on scrolls (at most once a frame) and
 * after layout changes; a failing check cancels the pending wait. Nothing starts during render.
 */
function useHeldTest(
  element: React.RefObject<HTMLElement | null>,
  test: (element: HTMLElement) => boolean,
  holdMs: number,
  onDone: () => void,
): void {
  // Refreshed on each render, so the long-lived effect calls the newest closures. Callers pass
  // inline functions, and listing those as effect dependencies would restart the wait on every
  // render.
  const latest = useRef({ test, onDone });
  latest.current = { test, onDone };
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    const passes = () => node.isConnected && latest.current.test(node);
    const check = () => {
      frame = null;
      if (done) return;
      if (!passes()) {
        if (timer) clearTimeout(timer);
        timer = null;
        return;
      }
      // A wait already running is left alone, so scrolling on while the test still passes does not
      // push the report back.
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        // Tested again at the end, because things can change without a scroll or resize. A failure
        // here leaves done false, so a later check can start a new wait.
        if (done || !passes()) return;
        done = true;
        latest.current.onDone();
      }, holdMs);
    };
    const schedule = () => {
      // Further events before the next frame find frame set and add nothing; check clears it first
      // so that later events can schedule again.
      if (frame === null) frame = requestAnimationFrame(check);
    };
    schedule();
    // Scroll events of inner elements do not bubble, so listening in the capture phase is what
    // lets the document notice nested scrollers.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(node);
    return () => {
      done = true;
      if (timer) clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [element, holdMs]);
}

/**
 * Finds the nearest ancestor whose computed vertical overflow is auto or scroll, whether or not
 * its content overflows at the moment. Null makes the row test fail, so a row outside any scroller
 * is not reported.
 */
function scrollerOf(node: HTMLElement): HTMLElement | null {
  let parent = node.parentElement;
  while (parent) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
    parent = parent.parentElement;
  }
  return null;
}

/** Reports a feed card once it has been exposed for 750 ms while its place is active. */
export function PostExposureTracker({
  viewKey,
  active,
  onViewed,
  children,
}: {
  viewKey: string;
  active: boolean;
  onViewed: () => void;
  children: ReactNode;
}) {
  const wrapper = useRef<HTMLDivElement>(null);
  const activeRef = useRef(active);
  // Read when the test runs, so a card whose place turns inactive during the 750 ms fails the
  // final check and goes unreported.
  activeRef.current = active;
  useHeldTest(
    wrapper,
    (node) => {
      if (!activeRef.current) return false;
      const rect = node.getBoundingClientRect();
      return cardExposed(rect.top, rect.height, window.innerHeight);
    },
    EXPOSURE_MS,
    onViewed,
  );
  return (
    <div ref={wrapper} className="post-exposure" data-view-key={viewKey}>
      {children}
    </div>
  );
}

/** Reports an activity row once it has been seen inside its scroller for 350 ms. */
export function PostActivityVisibleItem({
  onVisible,
  children,
}: {
  onVisible: () => void;
  children: ReactNode;
}) {
  const wrapper = useRef<HTMLDivElement>(null);
  useHeldTest(
    wrapper,
    (node) => {
      const scroller = scrollerOf(node);
      if (!scroller) return false;
      return activityRowSeen(node.getBoundingClientRect(), scroller.getBoundingClientRect());
    },
    ACTIVITY_SEEN_MS,
    onVisible,
  );
  return <div ref={wrapper}>{children}</div>;
}

/** The signed-in user's post activity; answers the chosen row's post (and comment), or nothing. */
export function openPostActivitySheet(
  activityRows: Promise<Row[]>,
  onSeen: (id: string) => void,
): Promise<PostActivityChoice | undefined> {
  // close is passed on as onChoose, so the chosen value itself becomes the sheet's answer.
  return presentChatSheet<PostActivityChoice>('post-activity-sheet', (close) => (
    <PostActivitySheet activityRows={activityRows} onSeen={onSeen} onChoose={close} />
  ));
}

/**
 * Gives null for a row without a post id, since there is nothing to open. A blank comment id is
 * left out of the result: post "p1" with a blank comment gives only { post_id: "p1" }.
 */
export function activityChoiceOf(row: Row): PostActivityChoice | null {
  const postId = trimmedText(row.post_id);
  if (postId === '') return null;
  const commentId = trimmedText(row.post_comment_id);
  return commentId === '' ? { post_id: postId } : { post_id: postId, post_comment_id: commentId };
}

export function PostActivitySheet({
  activityRows,
  onSeen,
  onChoose,
}: {
  activityRows: Promise<Row[]>;
  onSeen: (id: string) => void;
  onChoose: (choice: PostActivityChoice) => void;
}) {
  const loaded = usePromiseAnswer(activityRows);
  // Three states come out of this: failed, still waiting while rows is null, and loaded, where an
  // empty list gets its own message.
  const answer = { rows: loaded.value, failed: loaded.failed };
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="post-activity-sheet">
      <h2 className="post-sheet-title">{POST_ACTIVITY_TEXTS.title}</h2>
      {answer.failed ? (
        <TavroEmpty
          icon={<IonIcon icon={alertCircleOutline} />}
          title={POST_ACTIVITY_TEXTS.failed}
          message={POST_ACTIVITY_TEXTS.failedMessage}
        />
      ) : answer.rows === null ? (
        <div className="post-sheet-centre">
          <IonSpinner name="circular" />
        </div>
      ) : answer.rows.length === 0 ? (
        <TavroEmpty
          icon={<IonIcon icon={notificationsOutline} />}
          title={POST_ACTIVITY_TEXTS.empty}
          message={POST_ACTIVITY_TEXTS.emptyMessage}
        />
      ) : (
        <div className="post-activity-list">
          {answer.rows.map((row, index) => {
            const id = trimmedText(row.id);
            // Anything but a literal true counts as unread, a missing flag included.
            const unread = row.is_read !== true;
            // Rows without an id fall back to their position, which keeps the React keys distinct.
            const key = id === '' ? `post-activity-index-${index}` : `post-activity-${id}`;
            // Runs both on visibility and on tap, so onSeen can get the same id twice and has to
            // cope with that. Read rows and rows without an id are skipped.
            const seen = () => {
              if (unread && id !== '') onSeen(id);
            };
            const body = trimmedText(row.body);
            return (
              <PostActivityVisibleItem key={key} onVisible={seen}>
                <button
                  type="button"
                  data-view-key={key}
                  data-unread={unread}
                  className={`post-activity-row${unread ? ' post-activity-unread' : ''}`}
                  onClick={() => {
                    const choice = activityChoiceOf(row);
                    if (!choice) return;
                    // Reported before choosing, because closing the sheet unmounts the row and
                    // cancels a wait that has not yet run out.
                    seen();
                    onChoose(choice);
                  }}
                >
                  <span className="post-activity-glyph">
                    <IonIcon icon={notificationsOutline} aria-hidden="true" />
                    {unread ? <span className="post-activity-dot" /> : null}
                  </span>
                  <span className="post-activity-text">
                    <span className="post-activity-title">
                      {trimmedText(row.title) || POST_ACTIVITY_TEXTS.fallbackTitle}
                    </span>
                    {body !== '' ? <span className="post-activity-body">{body}</span> : null}
                    <span className="post-activity-age">{tavroArabicRelativeTime(row.created_at)}</span>
                  </span>
                  <IonIcon icon={chevronBackOutline} aria-hidden="true" />
                </button>
              </PostActivityVisibleItem>
            );
          })}
        </div>
      )}
    </div>
  );
}
