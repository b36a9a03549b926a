import { useState } from 'react';
import { tavroTextDirection } from '../../../../core/tavro_text_direction';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import type { ChatRow } from '../../data/chat_repository';
import { isMediaRow, messageType, replyAuthorLabel, replyLabel } from '../page_state/chat_page_row_rules';
import type { ChatAttachmentView, ChatPageSnapshot } from '../page_state/chat_page_state';
import { FileIcon, MicIcon, PictureIcon, TavroReplyVideoThumbnail, VideoIcon } from './chat_page_small_views';
import './chat_quote_view.css';

/** What a quote needs of its screen to name the author and show the media. */
export interface ChatQuoteSource {
  signedInUserId: string | null;
  isGroup: boolean;
  groupSenderProfiles: ReadonlyMap<string, ChatRow>;
  /** The direct peer's loaded name, else the opener's title. */
  directPeerName: string;
  attachmentView(messageId: string): ChatAttachmentView;
}

/** The screen's own source: its rows' authors and attachments, and the peer's loaded name. */
export function chatQuoteSource(
  state: { isGroup: boolean; attachmentView(messageId: string): ChatAttachmentView },
  snapshot: Pick<ChatPageSnapshot, 'signedInUserId' | 'groupSenderProfiles'>,
  directPeerName: string,
): ChatQuoteSource {
  return {
    signedInUserId: snapshot.signedInUserId,
    isGroup: state.isGroup,
    groupSenderProfiles: snapshot.groupSenderProfiles,
    directPeerName,
    attachmentView: (id) => state.attachmentView(id),
  };
}

/**
 * A quoted message: the media thumbnail, the author line and the label. The bubble's quote, the
 * reply bar (`composer`: two lines, the author in the primary colour) and the actions overlay use it.
 */
export function ChatQuoteView({
  row,
  source,
  composer = false,
}: {
  row: ChatMessageRow;
  source: ChatQuoteSource;
  composer?: boolean;
}) {
  const label = replyLabel(row);
  const author = replyAuthorLabel(row, source);
  return (
    <span
      className={composer ? 'chat-reply-preview chat-reply-preview-composer' : 'chat-reply-preview'}
      data-testid="quote-view"
    >
      {isMediaRow(row) && <ReplyMediaThumb row={row} source={source} />}
      <span className="chat-reply-column">
        <span
          className="chat-reply-author"
          data-testid="quote-author"
          dir={tavroTextDirection(author, 'ltr')}
        >
          {author}
        </span>
        <span className="chat-reply-label" dir={tavroTextDirection(label, 'ltr')}>
          {label}
        </span>
      </span>
    </span>
  );
}

function ReplyMediaThumb({ row, source }: { row: ChatMessageRow; source: ChatQuoteSource }) {
  const type = messageType(row);
  const view = source.attachmentView(rowText(row, 'id'));
  const [broken, setBroken] = useState(false);
  const colour = 'var(--tavro-secondary, #b9a7ff)';
  let inner: React.ReactNode;
  if (type === 'image' && view.kind === 'ready' && !broken) {
    inner = <img src={view.url} alt="" className="chat-reply-thumb-image" onError={() => setBroken(true)} />;
  } else if (type === 'video' && view.kind === 'ready') {
    inner = <TavroReplyVideoThumbnail iconColor={colour} />;
  } else if (type === 'image') inner = <PictureIcon color={colour} />;
  else if (type === 'video') inner = <VideoIcon color={colour} />;
  else if (type === 'audio') inner = <MicIcon color={colour} />;
  else inner = <FileIcon color={colour} />;
  return (
    <span className="chat-reply-thumb" data-testid="quote-thumb">
      {inner}
    </span>
  );
}
