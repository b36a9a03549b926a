/*
 * Draws a post's comments with a composer below them, and a second sheet listing who liked a
 * comment. PostCommentsSheetState holds the rows, the reply target and the running requests; the
 * component subscribes to its snapshot and passes taps on to it, keeping only the typed text and
 * cursor for itself. makeState connects that object to the screen by supplying the messages, the
 * delete question and the likers sheet as callbacks. Sending runs from the field through
 * state.send, and the text is cleared only after that reports success. Choosing a liker first
 * closes the likers sheet and then opens the profile.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  chevronBackOutline,
  closeOutline,
  ellipsisVertical,
  heart,
  heartOutline,
  sendOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import { showTransientMessage } from '../../app/navigation/tavro_navigator';
import { type Row, trimmedText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAccountName } from '../../core/tavro_account_name';
import { tavroArabicRelativeTime } from '../../core/tavro_arabic_format';
import { TavroAvatar } from '../../core/tavro_avatar';
import { TavroEmpty } from '../../core/tavro_shared_views';
import { useKeyboardHeight } from '../../core/use_keyboard_height';
import { useViewState } from '../../core/use_view_state';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { showMessageConfirmDialog } from '../chat/presentation/shared/message_confirm_dialog';
import {
  COMMENT_MAX_LENGTH,
  likeCountOf,
  type PostCommentsRepository,
  type PostCommentsSheetFields,
  PostCommentsSheetState,
  POST_COMMENTS_TEXTS as TEXTS,
} from './post_comments_sheet_state';
import {
  type MentionField,
  openPostMentionProfile,
  PostMentionSuggestions,
  PostMentionText,
} from './post_mentions';
import { openPostPersonProfile, postMentionOpener } from './post_profile_pages';
import { usePromiseAnswer } from './use_promise_answer';
import './post_feed_sheets.css';

/**
 * The repository serves the comments and their likers, while the client is used only for mentions:
 * their suggestions and the profile a tapped mention opens.
 */
export interface PostCommentsSheetProps extends PostCommentsSheetFields {
  repository: PostCommentsRepository;
  client: SupabaseClient;
}

/**
 * Takes isShown as a function, not a value, because the answer changes over the sheet's life and
 * is needed when a late message arrives.
 */
function makeState(props: PostCommentsSheetProps, isShown: () => boolean): PostCommentsSheetState {
  return new PostCommentsSheetState(props, {
    repository: props.repository,
    signedInUserId: appSignedInUserId,
    showMessage: (text) => showTransientMessage(isShown, text),
    // Passes the dialog's answer straight back, so the state object asks and decides without
    // knowing any UI.
    confirmDelete: () =>
      showMessageConfirmDialog({
        title: TEXTS.deleteTitle,
        text: TEXTS.deleteText,
        cancel: TEXTS.cancel,
        confirm: TEXTS.confirmDelete,
        confirmIcon: '🗑',
        destructive: true,
        dir: 'rtl',
      }),
    openLikers: (commentId) => openCommentLikersSheet(props.repository, commentId),
  });
}

/** The comments of one post in a sheet 72 % of the screen high; completes when it closes. */
export async function openPostCommentsSheet(props: PostCommentsSheetProps): Promise<void> {
  await presentChatSheet<void>('post-comments-sheet', () => <PostCommentsSheet {...props} />);
}

export function PostCommentsSheet(props: PostCommentsSheetProps) {
  // Breaks a circle: makeState needs to ask whether the state is shown before that state exists.
  // The closure reads this ref only when called, and until the assignment below has run it answers
  // false.
  const holder = useRef<PostCommentsSheetState | null>(null);
  const state = useViewState(
    () => makeState(props, () => holder.current?.isShown === true),
    [props.postId, props.focusCommentId],
    (sheet) => sheet.start(),
  );
  holder.current = state;
  // A null rows value means nothing has loaded yet: with loadFailed it shows the retry button,
  // without it the spinner. If a load fails while rows are present, the list stays on screen.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Text and cursor are kept together because the mention suggestions need to know where in the
  // text the user is typing.
  const [field, setField] = useState<MentionField>({ value: '', cursor: 0 });
  const input = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardHeight();
  const rows = state.shownRows();
  // Used to indent a reply only when its parent is in the list as well. With c1 and c2 shown, a
  // reply to c1 is indented, while a reply to an absent c9 is drawn like a top-level comment.
  const shownIds = new Set(rows.map((row) => trimmedText(row.id)));
  const replying = snapshot.replyTarget !== null;
  const mentionOpener = postMentionOpener(props.client, () => state.isShown);

  // Called on selection changes as well as on input, so moving the cursor without typing also
  // updates the suggestions. A null selection counts as the end of the text.
  const readField = (element: HTMLTextAreaElement) =>
    setField({ value: element.value, cursor: element.selectionStart ?? element.value.length });

  const send = async () => {
    // On failure the text stays in the field, so the user can try again without retyping it.
    const stored = await state.send(field.value);
    if (stored) setField({ value: '', cursor: 0 });
  };

  return (
    <div className="chat-sheet-body post-comments-sheet-body" dir="rtl" data-testid="post-comments-sheet">
      <h2 className="post-sheet-title">{TEXTS.title}</h2>
      <div className="post-comments-list">
        {snapshot.rows === null && !snapshot.loadFailed ? (
          <div className="post-sheet-centre">
            <IonSpinner name="circular" />
          </div>
        ) : snapshot.loadFailed && snapshot.rows === null ? (
          <div className="post-sheet-centre">
            <IonButton fill="clear" onClick={() => void state.reload()}>
              {TEXTS.loadFailed}
            </IonButton>
          </div>
        ) : rows.length === 0 ? (
          <div className="post-sheet-centre">{TEXTS.empty}</div>
        ) : (
          rows.map((row, index) => {
            // May be blank for an odd row; the key then falls back to the position, and the focus
            // test below requires a non-blank focus id so that such rows are not highlighted by
            // accident.
            const id = trimmedText(row.id);
            const indented =
              trimmedText(row.parent_comment_id) !== '' && shownIds.has(trimmedText(row.parent_comment_id));
            return (
              <CommentRow
                key={id || `comment-index-${index}`}
                row={row}
                indented={indented}
                focused={state.focusCommentId !== '' && id === state.focusCommentId}
                liking={snapshot.likingIds.has(id)}
                deleting={snapshot.deletingIds.has(id)}
                sending={snapshot.sending}
                own={state.isOwn(row)}
                mayDelete={state.mayDelete(row)}
                onLike={() => void state.toggleCommentLike(row)}
                onLikers={() => void state.openCommentLikes(row)}
                onReply={() => {
                  // The reply target is set first, then the field is focused so typing can start
                  // at once. The composer's hint and send label follow from the target in the
                  // snapshot.
                  state.startReply(row);
                  input.current?.focus();
                }}
                onDelete={() => void state.deleteComment(row)}
                onMention={(pin) => void openPostMentionProfile(mentionOpener, pin)}
              />
            );
          })
        )}
      </div>
      <div className="post-comments-composer" style={{ marginBlockEnd: keyboard }}>
        {replying ? (
          <div className="post-comments-reply-bar">
            <span>
              {TEXTS.replyTo + (trimmedText(snapshot.replyTarget?.display_name) || TEXTS.fallbackName)}
            </span>
            <IonButton
              fill="clear"
              size="small"
              title={TEXTS.cancelReply}
              aria-label={TEXTS.cancelReply}
              disabled={snapshot.sending}
              onClick={() => state.cancelReply()}
            >
              <IonIcon icon={closeOutline} />
            </IonButton>
          </div>
        ) : null}
        <PostMentionSuggestions
          field={field}
          enabled={!snapshot.sending}
          client={props.client}
          onInsert={(edit) => {
            // The state alone would not place the cursor: when React writes a new value into the
            // field, the browser moves the cursor to the end.
            setField({ value: edit.text, cursor: edit.cursor });
            const element = input.current;
            if (element) {
              // Written by hand before the selection is set, since positions beyond the old text
              // would be cut to its length. When React renders afterwards, the value already
              // matches and the cursor stays where it was put.
              element.value = edit.text;
              element.setSelectionRange(edit.cursor, edit.cursor);
              element.focus();
            }
          }}
        />
        <div className="post-comments-composer-row">
          <textarea
            ref={input}
            className="post-comments-field"
            data-testid="post-comment-field"
            rows={1}
            maxLength={COMMENT_MAX_LENGTH}
            placeholder={replying ? TEXTS.replyHint : TEXTS.hint}
            value={field.value}
            onChange={(event) => readField(event.target)}
            onSelect={(event) => readField(event.currentTarget)}
            onKeyDown={(event) => {
              // Enter sends and Shift+Enter makes a new line. Without preventDefault the browser
              // would also insert a line break into the field.
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                void send();
              }
            }}
          />
          <IonButton
            className="post-comments-send"
            title={replying ? TEXTS.sendReply : TEXTS.send}
            aria-label={replying ? TEXTS.sendReply : TEXTS.send}
            disabled={snapshot.sending}
            onClick={() => void send()}
          >
            {snapshot.sending ? <IonSpinner name="circular" /> : <IonIcon icon={sendOutline} />}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * One comment with its like, reply and delete controls. It receives ready-made flags and does not
 * touch the sheet's state object; the only state of its own is whether its menu is open.
 */
function CommentRow(props: {
  row: Row;
  indented: boolean;
  focused: boolean;
  /**
   * Liking and deleting concern this row alone and turn its own button into a spinner. Sending is
   * shared by the whole sheet and disables the reply button on every row.
   */
  liking: boolean;
  deleting: boolean;
  sending: boolean;
  /**
   * Separate from mayDelete: own hides the reply button, mayDelete draws the menu, and a row can
   * have either without the other.
   */
  own: boolean;
  mayDelete: boolean;
  onLike: () => void;
  onLikers: () => void;
  onReply: () => void;
  onDelete: () => void;
  onMention: (pin: string) => void;
}) {
  const { row } = props;
  const id = trimmedText(row.id);
  const name = trimmedText(row.display_name) || TEXTS.fallbackName;
  const liked = row.liked_by_me === true;
  // The count button, which opens the likers, is drawn only above 0, so there is no way from here
  // to an empty likers list.
  const likes = likeCountOf(row);
  // Shown only on an indented row, so a reply whose parent is not listed carries no mention of
  // whom it answers.
  const parentName = trimmedText(row.parent_display_name);
  // Each row has its own flag, so opening one menu does not close another. While a delete is
  // running the list is hidden even if this is still true.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div
      className={`post-comment-row${props.indented ? ' post-comment-indented' : ''}${props.focused ? ' post-comment-focused' : ''}`}
      data-view-key={`comment-${id}`}
      data-comment-id={id}
      data-liked={liked}
      data-testid="post-comment-row"
    >
      <TavroAvatar displayName={name} radius={17} avatarPath={trimmedText(row.avatar_path) || null} />
      <div className="post-comment-main">
        <TavroAccountName
          name={name}
          isVerified={row.is_verified === true}
          isOfficial={row.is_official === true}
          isTavroBrand={row.is_tavro_brand === true}
          style={{ fontWeight: 700 }}
        />
        {props.indented && parentName !== '' ? (
          <div className="post-comment-parent">{TEXTS.replyTo + parentName}</div>
        ) : null}
        <PostMentionText
          className="post-comment-content"
          text={trimmedText(row.content)}
          onMention={props.onMention}
        />
        <div className="post-comment-line">
          <span className="post-comment-age">{tavroArabicRelativeTime(row.created_at)}</span>
          <IonButton
            fill="clear"
            size="small"
            className="post-comment-like"
            title={liked ? TEXTS.unlike : TEXTS.like}
            aria-label={liked ? TEXTS.unlike : TEXTS.like}
            disabled={props.liking}
            onClick={props.onLike}
          >
            {props.liking ? (
              <IonSpinner name="circular" className="post-small-spinner" />
            ) : (
              <IonIcon icon={liked ? heart : heartOutline} />
            )}
          </IonButton>
          {likes > 0 ? (
            <IonButton fill="clear" size="small" className="post-comment-likers" onClick={props.onLikers}>
              {String(likes)}
            </IonButton>
          ) : null}
          {!props.own ? (
            <IonButton
              fill="clear"
              size="small"
              className="post-comment-reply"
              disabled={props.sending}
              onClick={props.onReply}
            >
              {TEXTS.reply}
            </IonButton>
          ) : null}
        </div>
      </div>
      {props.mayDelete ? (
        <div className="post-comment-menu">
          <IonButton
            fill="clear"
            size="small"
            title={TEXTS.menu}
            aria-label={TEXTS.menu}
            disabled={props.deleting}
            onClick={() => setMenuOpen((open) => !open)}
          >
            {props.deleting ? (
              <IonSpinner name="circular" className="post-small-spinner" />
            ) : (
              <IonIcon icon={ellipsisVertical} />
            )}
          </IonButton>
          {menuOpen && !props.deleting ? (
            <div className="post-comment-menu-list" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // Closed before the delete is handed on, so the menu is not left open behind the
                  // question or after it is cancelled.
                  setMenuOpen(false);
                  props.onDelete();
                }}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
                {TEXTS.delete}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Who liked a comment; a tap on a liker closes the sheet, then opens their profile. */
export async function openCommentLikersSheet(
  repository: PostCommentsRepository,
  commentId: string,
): Promise<void> {
  // Started once, outside the sheet's content, and passed in as a promise. Calling it during
  // render would start a new request each time the list is drawn.
  const load = repository.loadCommentLikers(commentId);
  const chosen = await presentChatSheet<Row>('post-likers-sheet', (close) => (
    <LikersList load={load} onChoose={(row) => close(row)} />
  ));
  const userId = chosen ? trimmedText(chosen.user_id) : '';
  // Covers both a dismissed sheet and a liker without a user id, for which no profile can be
  // opened.
  if (!chosen || userId === '') return;
  // Runs only after the likers sheet has answered. The liker's user_id is handed over under the
  // name id, together with the name, pin and picture path already loaded.
  await openPostPersonProfile(userId, {
    id: userId,
    display_name: chosen.display_name,
    tavro_id: chosen.tavro_id,
    avatar_path: chosen.avatar_path,
  });
}

/**
 * Follows the promise it is given through waiting, failure and result. Failure is tested first,
 * because rows alone cannot tell a failed load from one still running.
 */
function LikersList({ load, onChoose }: { load: Promise<Row[]>; onChoose: (row: Row) => void }) {
  const loaded = usePromiseAnswer(load);
  const answer = { rows: loaded.value, failed: loaded.failed };
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="post-comment-likers">
      <h2 className="post-sheet-title">{TEXTS.likers}</h2>
      {answer.failed ? (
        <TavroEmpty
          icon={<IonIcon icon={heartOutline} />}
          title={TEXTS.likersFailed}
          message={TEXTS.likersFailedMessage}
        />
      ) : answer.rows === null ? (
        <div className="post-sheet-centre">
          <IonSpinner name="circular" />
        </div>
      ) : answer.rows.length === 0 ? (
        <TavroEmpty
          icon={<IonIcon icon={heartOutline} />}
          title={TEXTS.likersEmpty}
          message={TEXTS.likersEmptyMessage}
        />
      ) : (
        answer.rows.map((row, index) => {
          // A liker with a blank id is still listed but disabled, and uses its position as the
          // key.
          const userId = trimmedText(row.user_id);
          const name = trimmedText(row.display_name) || TEXTS.fallbackName;
          // Left out when blank, so the prefix does not appear on its own.
          const pin = trimmedText(row.tavro_id);
          return (
            <button
              key={userId || `liker-${index}`}
              type="button"
              className="post-liker-row"
              disabled={userId === ''}
              onClick={() => onChoose(row)}
            >
              <TavroAvatar displayName={name} radius={21} avatarPath={trimmedText(row.avatar_path) || null} />
              <span className="post-liker-text">
                <strong>{name}</strong>
                {pin !== '' ? <span className="post-liker-pin">{TEXTS.pinPrefix + pin}</span> : null}
              </span>
              <IonIcon icon={chevronBackOutline} aria-hidden="true" />
            </button>
          );
        })
      )}
    </div>
  );
}
