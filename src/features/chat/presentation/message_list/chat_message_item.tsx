/*
 * Draws one row of the chat list, from the outer element that carries its id and state down to the
 * bubble, quote, attachment and status line. `ChatMessageItem` sorts the row into a group event, a
 * ping or a bubble, and `MessageBubble` then picks the body from the event kind, the message type
 * and any shared link in the text. Screen state and callbacks arrive through a single context
 * object, and the components here keep no message data of their own. Media bodies ask the context
 * for the attachment view on each render, so a bubble moves from loading to ready or failed when
 * the list renders again. Several context functions are called detached from the object, so they
 * must not rely on `this`.
 */
import { useCallback, useRef, useState } from 'react';
import {
  tavroProfileCaptionFromMessage,
  tavroProfilePinFromMessage,
} from '../../../../core/profile_share_message';
import { TavroAccountName } from '../../../../core/tavro_account_name';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { TavroLayout } from '../../../../core/tavro_layout';
import { tavroTextDirection } from '../../../../core/tavro_text_direction';
import { tavroPostIdFromMessage } from '../../../social/post_internal_share';
import { TavroSharedPostCard } from '../../../social/post_quote_views';
import { pushSinglePostPage } from '../../../social/posts_page_actions';
import { type ChatMessageRow, localDeliveryState, rowText } from '../../application/chat_message_rows';
import type { ChatRow } from '../../data/chat_repository';
import { ByteProgressRing } from '../media/byte_progress_ring';
import { openChatImageViewer, openChatVideoViewer } from '../media/media_viewer_pages';
import { downloadedFraction, usePictureDownload } from '../media/picture_download';
import { VoiceMessageBubble } from '../media/voice_message_bubble';
import {
  eventKind,
  formatBytes,
  groupEventLabel,
  groupSenderName,
  messageTime,
  messageType,
} from '../page_state/chat_page_row_rules';
import type { ChatAttachmentView, ChatPageSnapshot } from '../page_state/chat_page_state';
import { TavroSharedProfileCard } from '../profile_sharing/shared_profile_card';
import { ChatReactionLiveBar } from '../reactions/reaction_bar';
import { TemporaryMessageBubble } from '../temporary_messages/temporary_message_bubble';
import {
  BrokenPictureIcon,
  ChatAttachmentErrorCard,
  ChatAttachmentLoadingCard,
  ChatMessageReveal,
  ChatReplyJumpTarget,
  FileIcon,
  GroupSystemEvent,
  NewMessagesDivider,
  OpenIcon,
  TavroPingEvent,
  VideoAttachment,
} from './chat_page_small_views';
import { ChatQuoteView, chatQuoteSource } from './chat_quote_view';
import { ChatRowText, ChatRowWriting } from './chat_row_writing';
import { useMessageLongPress } from './message_long_press';

/** What every row needs from the screen, handed down once per render of the list. */
export interface ChatMessageItemContext {
  snapshot: ChatPageSnapshot;
  isGroup: boolean;
  directPeerName: string;
  screenWidth: number;
  /**
   * Must come from the same millisecond clock as `revealStart`, because the reveal subtracts one
   * from the other.
   */
  now: number;
  /**
   * Null means the row appears without an entrance.
   */
  revealStart(messageId: string): number | null;
  /**
   * Called during render, for the bubble's own message and for a quoted media message, so it
   * should answer at once with the current state.
   */
  attachmentView(messageId: string): ChatAttachmentView;
  onJump(messageId: string): void;
  /**
   * The sentence is the text for the user if opening fails; the file card passes its own.
   */
  openUrl(url: string, failureSentence: string): void;
  /** Observes an incoming row's element for read marking. */
  observeIncoming(element: HTMLElement | null, row: ChatMessageRow): void;
  /** The long-press actions, reactions and shared profile cards; without it bubbles stay plain. */
  messageActions?: ChatRowMessageActions;
  /** Opens the conversation a shared profile card resolved. */
  openSharedProfileChat?(conversationId: string, row: Record<string, unknown>): Promise<void>;
  /** A group sender's profile, from the sender header. */
  openGroupSenderProfile?(row: ChatMessageRow, senderProfile: ChatRow | null): void;
  /**
   * When absent, the reaction bar is told the screen is shown.
   */
  isShown?(): boolean;
  /**
   * When absent, messages from the reaction bar are dropped.
   */
  showMessage?(text: string): void;
}

/** The two members of the screen's actions object that a bubble uses. */
export interface ChatRowMessageActions {
  /**
   * Used for reactions when the row itself has no `conversation_id`.
   */
  readonly conversationId: string;
  showMessageActions(row: ChatMessageRow, position: { x: number; y: number }): Promise<void>;
}

/**
 * Height of the picture box, known before the picture is. It is 0.78 of the media width, raised to
 * at least 160 and then capped by the layout's maximum. A width of 200 gives 156, so the box is
 * 160; a width of 300 gives 234 if the cap allows it. The cap is applied last, so it wins even if
 * it is below 160.
 */
export function imageLoadingBoxHeight(screenWidth: number): number {
  const width = TavroLayout.chatMediaWidth(screenWidth);
  return Math.min(Math.max(0.78 * width, 160), TavroLayout.chatMediaMaxHeight(screenWidth));
}

/**
 * The outer element is the same for every kind of row, so code that looks up `data-message-id` or
 * observes the element need not know what was drawn inside.
 */
export function ChatMessageItem({ row, context }: { row: ChatMessageRow; context: ChatMessageItemContext }) {
  const { snapshot } = context;
  const id = rowText(row, 'id');
  // With nobody signed in the id is null, which equals no sender text, so no row counts as mine.
  const mine = rowText(row, 'sender_id') === snapshot.signedInUserId;
  const kind = eventKind(row);
  // The divider sits inside the item of the boundary message, above its content, rather than being
  // a list row of its own. It therefore takes part in that row's entrance.
  const divider = snapshot.unreadBoundaryMessageId === id ? <NewMessagesDivider /> : null;
  const time = messageTime(row.created_at);
  const focused = snapshot.focusedMessageId === id;
  // Two separate reasons raise a row: being the jump target while the highlight is on, or having
  // its actions open. When the highlight ends, `data-focused` stays until the focused id changes,
  // but the raised look goes.
  const raised = (snapshot.focusHighlight && focused) || snapshot.actionsMessageId === id;
  // One callback per row: a new one on every render would unmount and remount its observation.
  const rowRef = useRef(row);
  // Refreshed on each render so that the stable callback below hands over the current row, not the
  // one from the first render.
  rowRef.current = row;
  // The only dependency of the callback below. The screen must keep this function's identity
  // stable, or each list render would detach and observe the rows again.
  const observe = context.observeIncoming;
  const observeRef = useCallback(
    (element: HTMLElement | null) => observe(element, rowRef.current),
    [observe],
  );
  // My own rows are not observed, as read marking concerns incoming ones. Events and pings from
  // others are observed like bubbles, because the ref sits on the shared outer element.
  const ref = mine ? undefined : observeRef;

  // Events and pings are full-width lines without a bubble, so they have no status line, reactions
  // or long press. Any other kind, including broadcast, forwarded and temporary, goes to
  // `MessageBubble`.
  let body: React.ReactNode;
  if (kind === 'group_event') {
    body = (
      <div className="chat-item-full">
        {divider}
        <GroupSystemEvent label={groupEventLabel(row)} time={time} />
      </div>
    );
  } else if (kind === 'ping') {
    body = (
      <div className="chat-item-full">
        {divider}
        <TavroPingEvent isMine={mine} time={time} />
      </div>
    );
  } else {
    body = (
      <div className="chat-item-full">
        {divider}
        <div className={`chat-bubble-row ${mine ? 'chat-bubble-row-mine' : ''}`}>
          <ChatRowWriting row={row}>
            <MessageBubble row={row} mine={mine} raised={raised} context={context} />
          </ChatRowWriting>
        </div>
      </div>
    );
  }

  return (
    <div
      ref={ref}
      className="chat-item"
      data-message-id={id}
      data-mine={mine ? 'true' : 'false'}
      data-focused={focused ? 'true' : undefined}
      data-raised={raised ? 'true' : 'false'}
    >
      <ChatMessageReveal startedAt={context.revealStart(id)} now={context.now} isMine={mine}>
        {body}
      </ChatMessageReveal>
    </div>
  );
}

/**
 * Works out everything about the bubble first, then draws it from top to bottom: origin chip,
 * group sender, quote, body, reactions and status line. Events and pings do not reach it.
 */
function MessageBubble({
  row,
  mine,
  raised,
  context,
}: {
  row: ChatMessageRow;
  mine: boolean;
  raised: boolean;
  context: ChatMessageItemContext;
}) {
  const { snapshot } = context;
  const id = rowText(row, 'id');
  const kind = eventKind(row);
  const type = messageType(row);
  const content = rowText(row, 'content');
  // Whitespace alone is no caption. The text itself is still passed on untrimmed.
  const caption = content.trim() !== '';
  const replyToId = rowText(row, 'reply_to_id').trim();
  // Replies are looked up first among the rows held for quotes, then among the rows in the list.
  // If neither has the original, the bubble shows no quote at all, not an empty frame.
  const quoted =
    replyToId === '' ? null : (snapshot.replyRowsById.get(replyToId) ?? findShown(snapshot, replyToId));
  const compact = type === 'image' || type === 'video' || type === 'audio';
  // A picture or video with nothing around it loses the bubble's frame. A caption, quote or origin
  // chip brings it back: an image with the text 'hi' is compact, the same image with blank text is
  // bare. Audio is compact at most.
  const bare =
    (type === 'image' || type === 'video') &&
    !caption &&
    !quoted &&
    kind !== 'broadcast' &&
    kind !== 'forwarded';
  const classes = ['chat-bubble', mine ? 'chat-bubble-mine' : 'chat-bubble-theirs'];
  if (bare) classes.push('chat-bubble-bare');
  else if (compact) classes.push('chat-bubble-compact');
  if (raised) classes.push('chat-bubble-raised');
  const failed = localDeliveryState(row) === 'failed';
  // Null means the row has no local delivery state left. Long press and reactions wait for this,
  // so a failed row offers neither.
  const confirmed = localDeliveryState(row) === null;
  const actions = context.messageActions;
  // The hook runs on every render, as React requires a fixed hook order, and is switched off
  // through its first argument instead of being skipped.
  const longPress = useMessageLongPress(confirmed && actions !== undefined, (position) => {
    void actions?.showMessageActions(row, position);
  });
  // Shared links are recognised only in text messages, and a temporary message is left out so that
  // its content is not drawn as a card.
  const sharedPin = type === 'text' && kind !== 'temporary' ? tavroProfilePinFromMessage(content) : null;
  // A profile PIN takes precedence over a post, so at most one of the two is set.
  const sharedPostId =
    type === 'text' && kind !== 'temporary' && !sharedPin ? tavroPostIdFromMessage(content) : null;
  // May be undefined for a sender whose profile is not loaded; the header then receives null and
  // still draws.
  const senderProfile =
    context.isGroup && !mine ? snapshot.groupSenderProfiles.get(rowText(row, 'sender_id')) : null;

  // The order of the body branches matters. Temporary comes first, whatever the type. A shared
  // profile needs `messageActions`; without them the row falls through to plain text with its full
  // content, since `sharedPostId` is null once a PIN was found. Keys that join the message id with
  // the PIN or post id make a card start over when either changes. In the status line, a failed
  // row shows the retry text in place of any mark, and the double mark needs both a direct chat
  // and the id in `readByPeerIds`.
  return (
    <div className={classes.join(' ')} data-testid="message-bubble" {...longPress}>
      {kind === 'broadcast' && <Chip text="رسالة جماعية" />}
      {kind === 'forwarded' && <Chip text="معاد توجيهها" />}
      {context.isGroup && !mine && (
        <SenderHeader
          profile={senderProfile ?? null}
          onOpen={() => context.openGroupSenderProfile?.(row, senderProfile ?? null)}
        />
      )}
      {quoted && (
        <div className="chat-quote">
          <ChatReplyJumpTarget id={replyToId} onJump={context.onJump}>
            <ReplyPreview row={quoted} context={context} />
          </ChatReplyJumpTarget>
        </div>
      )}
      {kind === 'temporary' ? (
        <TemporaryMessageBubble key={`temporary-${id}`} messageId={id} isMine={mine} />
      ) : sharedPin && actions ? (
        <>
          <TavroSharedProfileCard
            key={`${id}-${sharedPin}`}
            pin={sharedPin}
            isMine={mine}
            onOpenChat={(conversationId, found) =>
              context.openSharedProfileChat?.(conversationId, found) ?? Promise.resolve()
            }
          />
          {tavroProfileCaptionFromMessage(content) !== '' && (
            <MessageText text={tavroProfileCaptionFromMessage(content)} mine={mine} context={context} />
          )}
        </>
      ) : sharedPostId ? (
        <TavroSharedPostCard
          key={`${id}-post-${sharedPostId}`}
          postId={sharedPostId}
          onOpen={() => void pushSinglePostPage(sharedPostId, 'المنشور')}
        />
      ) : type === 'text' ? (
        <MessageText text={content} mine={mine} context={context} />
      ) : (
        <>
          <AttachmentBody id={id} type={type} isMine={mine} context={context} />
          {caption && <MessageText text={content} mine={mine} context={context} />}
        </>
      )}
      {confirmed && actions && id !== '' && (
        <ChatReactionLiveBar
          key={`message-reactions-${id}`}
          conversationId={rowText(row, 'conversation_id') || actions.conversationId}
          messageId={id}
          isShown={context.isShown ?? (() => true)}
          showMessage={context.showMessage ?? (() => undefined)}
        />
      )}
      <div className="chat-status-line">
        {snapshot.favoriteMessageIds.has(id) && (
          <span role="img" className="chat-status-star" aria-label="مفضلة">
            ★
          </span>
        )}
        {snapshot.pinnedMessageId === id && (
          <span role="img" className="chat-status-pin" aria-label="مثبتة">
            📌
          </span>
        )}
        {rowText(row, 'edited_at').trim() !== '' && (
          <span className="chat-status-edited" dir="rtl">
            معدل
          </span>
        )}
        <span className="chat-status-time">{messageTime(row.created_at)}</span>
        {mine &&
          (failed ? (
            <span className="chat-status-failed">
              <span aria-hidden="true">⚠</span> <span dir="rtl">اضغط لإعادة الإرسال</span>
            </span>
          ) : !context.isGroup && snapshot.readByPeerIds.has(id) ? (
            <span role="img" className="chat-mark-read" data-testid="read-mark" aria-label="مقروءة">
              ✓✓
            </span>
          ) : (
            <span role="img" className="chat-mark-sent" data-testid="sent-mark" aria-label="أرسلت">
              ✓
            </span>
          ))}
      </div>
    </div>
  );
}

/**
 * A linear scan of the rows in the list, reached only when the reply map has no entry.
 */
function findShown(snapshot: ChatPageSnapshot, id: string): ChatMessageRow | null {
  return snapshot.rows.find((row) => rowText(row, 'id') === id) ?? null;
}

/**
 * The image role with a label makes assistive technology announce the chip as one unit.
 */
function Chip({ text }: { text: string }) {
  return (
    <span role="img" className="chat-chip" title={text} aria-label={text}>
      {text}
    </span>
  );
}

function MessageText({
  text,
  mine,
  context,
}: {
  text: string;
  mine: boolean;
  context: ChatMessageItemContext;
}) {
  return <ChatRowText text={text} isMine={mine} openUrl={context.openUrl} />;
}

/**
 * Works with a null profile: the name falls back through `groupSenderName`, the PIN is left out
 * and the badges stay off. The badge flags are compared with `true`, so a missing or non-boolean
 * value shows no badge.
 */
function SenderHeader({ profile, onOpen }: { profile: ChatRow | null; onOpen: () => void }) {
  const name = groupSenderName(profile);
  const pin = String(profile?.tavro_id ?? '').trim();
  return (
    <button type="button" className="chat-sender-header" data-testid="sender-header" onClick={onOpen}>
      <TavroAvatar
        displayName={name}
        radius={10}
        avatarPath={(profile?.avatar_path as string | null) ?? null}
      />
      <span className="chat-sender-name">
        <TavroAccountName
          name={name}
          isVerified={profile?.is_verified === true}
          isOfficial={profile?.is_official === true}
          isTavroBrand={profile?.is_tavro_brand === true}
          style={{ fontWeight: 700, fontSize: 12.5 }}
        />
      </span>
      {pin !== '' && (
        <span className="chat-sender-pin" dir="ltr">
          {`• ${pin}`}
        </span>
      )}
    </button>
  );
}

/**
 * Narrows the context to what a quote needs. The quoted row's own id is used for its thumbnail, so
 * a quoted picture has its own attachment state, separate from the bubble's.
 */
function ReplyPreview({ row, context }: { row: ChatMessageRow; context: ChatMessageItemContext }) {
  const source = chatQuoteSource(
    { isGroup: context.isGroup, attachmentView: context.attachmentView },
    context.snapshot,
    context.directPeerName,
  );
  return <ChatQuoteView row={row} source={source} />;
}

/**
 * Loading and failure look the same for every type; only a ready view has a `url` and an
 * `attachment`, so the type is examined after both checks.
 */
function AttachmentBody({
  id,
  type,
  isMine,
  context,
}: {
  id: string;
  type: string;
  isMine: boolean;
  context: ChatMessageItemContext;
}) {
  const view = context.attachmentView(id);
  if (view.kind === 'loading') return <ChatAttachmentLoadingCard />;
  if (view.kind === 'error') return <ChatAttachmentErrorCard />;
  // Keyed by message, not by address, so a changed `url` reaches the mounted player instead of
  // replacing it.
  if (type === 'audio')
    return (
      <VoiceMessageBubble
        key={`voice-player-${id}`}
        url={view.url}
        isMine={isMine}
        screenWidth={context.screenWidth}
      />
    );
  // A new address is a new picture: the view starts over with it.
  if (type === 'image') return <ImageBody key={view.url} messageId={id} url={view.url} context={context} />;
  if (type === 'video')
    return (
      <VideoAttachment screenWidth={context.screenWidth} onTap={() => void openChatVideoViewer(view.url)} />
    );
  // The fallback for every remaining type, so an unknown one still gives a card that can be
  // opened.
  return <FileCard attachment={view.attachment} url={view.url} context={context} />;
}

/**
 * A picture passes two stages, the download of its bytes and the browser's decoding of them, and
 * either can fail.
 */
function ImageBody({
  messageId,
  url,
  context,
}: {
  messageId: string;
  url: string;
  context: ChatMessageItemContext;
}) {
  const download = usePictureDownload(url);
  const [decoded, setDecoded] = useState<'waiting' | 'loaded' | 'error'>('waiting');
  // An error in either stage wins. When the download is ready but `onLoad` has not fired, the
  // state is still 'loading': the image is mounted at opacity 0, because it must be in the page to
  // decode, and the ring stays over it. After a decoding error the image is removed, and only a
  // new key resets `decoded`.
  const state =
    download.kind === 'failed' || decoded === 'error' ? 'error' : decoded === 'loaded' ? 'loaded' : 'loading';
  const width = TavroLayout.chatMediaWidth(context.screenWidth);
  // The box keeps this height in all three states, so the list does not shift when the picture
  // arrives or fails.
  const height = imageLoadingBoxHeight(context.screenWidth);
  // The button is active in every state and hands the viewer the original `url`, not the object
  // URL of the download. The hero tag includes the message id to keep tags of different messages
  // apart.
  return (
    <button
      type="button"
      className="chat-image-box"
      style={{ inlineSize: width, blockSize: height }}
      onClick={(event) =>
        void openChatImageViewer({ url, heroTag: `chat-image-${messageId}`, thumbnail: event.currentTarget })
      }
      aria-label="صورة"
      data-testid="chat-image"
      data-state={state}
    >
      {state !== 'error' && download.kind === 'ready' && (
        <img
          src={download.objectUrl}
          alt=""
          className="chat-image"
          decoding="async"
          onLoad={() => setDecoded('loaded')}
          onError={() => setDecoded('error')}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
      {state === 'loading' && (
        <ByteProgressRing
          fraction={downloadedFraction(download)}
          size={28}
          spinnerClassName="chat-ring chat-ring-over"
          progressClassName="chat-ring-over"
          testId="chat-image-progress"
          label="جارٍ التحميل"
        />
      )}
      {state === 'error' && <BrokenPictureIcon />}
    </button>
  );
}

/**
 * The whole card is one button that opens the file through the context, with the sentence to show
 * if that fails.
 */
function FileCard({
  attachment,
  url,
  context,
}: {
  attachment: ChatRow;
  url: string;
  context: ChatMessageItemContext;
}) {
  // A missing, null or blank name or type falls back to a generic word, so neither line of the
  // card is empty.
  const name = String(attachment.file_name ?? '').trim() || 'ملف';
  const mime = String(attachment.mime_type ?? '').trim() || 'ملف';
  // The name follows the direction of its own text, while the size and type line is fixed left to
  // right, so that '2.0 KB • application/pdf' keeps its order on a right-to-left page.
  return (
    <button
      type="button"
      className="chat-file-card"
      data-testid="chat-file-card"
      onClick={() => context.openUrl(url, 'تعذر فتح الملف.')}
    >
      <FileIcon />
      <span className="chat-file-texts">
        <span className="chat-file-name" dir={tavroTextDirection(name, 'ltr')}>
          {name}
        </span>
        <span className="chat-file-meta" dir="ltr">{`${formatBytes(attachment.size_bytes)} • ${mime}`}</span>
      </span>
      <OpenIcon />
    </button>
  );
}
