/*
 * Shows one attached picture or video of a post under review as a tile that opens the chat
 * feature's full viewer. The storage path is first exchanged for a signed URL; until that arrives
 * a spinner is shown, and a refusal leaves an error text.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, playCircle, videocam } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { type Row, rawText } from '../../../core/row_values';
import { ChatAttachmentService } from '../../chat/application/chat_attachment_service';
import { openChatImageViewer, openChatVideoViewer } from '../../chat/presentation/media/media_viewer_pages';

/** One review tile: signed once when it appears; a video never loads a picture. */
export function ModerationMediaPreview({ media }: { media: Row }) {
  const path = rawText(media.storage_path);
  const isVideo = rawText(media.media_type) === 'video';
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Separate from `failed`: the URL was obtained but the picture did not load. The tile then shows
  // an icon and can still be tapped.
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The cleanup clears this flag on unmount or a path change, so a late answer for an old path
    // cannot overwrite the state.
    let live = true;
    ChatAttachmentService.signedUrl(path).then(
      (signed) => live && setUrl(signed),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [path]);
  if (failed) return <div className="moderation-tile moderation-tile-center">تعذر فتح الوسائط.</div>;
  if (!url)
    return (
      <div className="moderation-tile moderation-tile-center">
        <IonSpinner name="circular" />
      </div>
    );
  // Reached only with a URL in hand, since the returns above cover the other cases.
  const open = () =>
    void (isVideo ? openChatVideoViewer(url) : openChatImageViewer({ url, heroTag: `moderation-${path}` }));
  return (
    <button
      type="button"
      className="moderation-tile"
      data-testid={isVideo ? 'moderation-video' : 'moderation-image'}
      onClick={open}
    >
      {isVideo ? (
        <span className="moderation-tile-center">
          <IonIcon icon={videocam} aria-hidden="true" />
          <IonIcon icon={playCircle} aria-hidden="true" />
        </span>
      ) : broken ? (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      ) : (
        <img src={url} alt="" onError={() => setBroken(true)} />
      )}
    </button>
  );
}
