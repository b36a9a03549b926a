import { Fragment, type MouseEvent, useMemo } from 'react';
import { tavroNaturalMessageStyle } from '../../../../core/tavro_natural_message_style';
import { tavroTextDirection } from '../../../../core/tavro_text_direction';
import { ChatMentionComposer, type ChatMentionMember } from '../../application/chat_mention_composer';
import { parse } from './linkified_message_pieces';
import './tavro_linkified_message_text.css';

export const LinkTexts = { openFailed: 'تعذر فتح الرابط.' } as const;

export interface TavroLinkifiedMessageTextProps {
  text: string;
  isMine: boolean;
  /** Loaded members in a group; empty in a direct conversation, so nothing is highlighted there. */
  mentionCandidates: readonly ChatMentionMember[];
  /** Opens a link outside the app and reports the failure sentence itself. */
  openUrl: (url: string, failureSentence: string) => void;
}

function PlainPiece({ text, members }: { text: string; members: readonly ChatMentionMember[] }) {
  const ranges = ChatMentionComposer.mentionRanges(members, text);
  if (ranges.length === 0) return <>{text}</>;
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) parts.push(<Fragment key={`t${at}`}>{text.slice(at, range.start)}</Fragment>);
    parts.push(
      <span key={`m${range.start}`} className="tavro-mention">
        {text.slice(range.start, range.end)}
      </span>,
    );
    at = range.end;
  }
  if (at < text.length) parts.push(<Fragment key="rest">{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}

/** A message text with web links that open outside the app and, in groups, highlighted mentions. */
export function TavroLinkifiedMessageText({
  text,
  isMine,
  mentionCandidates,
  openUrl,
}: TavroLinkifiedMessageTextProps) {
  const pieces = useMemo(() => parse(text), [text]);
  const style = tavroNaturalMessageStyle(isMine ? '#fff' : 'var(--tavro-on-surface)');
  return (
    <div
      className={isMine ? 'chat-text tavro-linkified tavro-linkified-mine' : 'chat-text tavro-linkified'}
      dir={tavroTextDirection(text, 'ltr')}
      style={{ ...style, lineHeight: 1.38 }}
      data-testid="message-text"
    >
      {pieces.map((piece, index) =>
        piece.uri ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and re-parsed with the text
            key={index}
            className="tavro-link"
            href={piece.uri}
            rel="noopener noreferrer"
            target="_blank"
            onClick={(event: MouseEvent<HTMLAnchorElement>) => {
              event.preventDefault();
              event.stopPropagation();
              openUrl(piece.uri ?? '', LinkTexts.openFailed);
            }}
          >
            {piece.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and re-parsed with the text
          <PlainPiece key={index} text={piece.text} members={mentionCandidates} />
        ),
      )}
    </div>
  );
}
