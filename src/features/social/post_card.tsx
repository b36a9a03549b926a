/*
 * Draws one feed post from a loosely typed row, turning each field into a checked value before any
 * markup uses it. The content is first split into display text and an optional linked post, and
 * that link decides between a quote preview, a button to the original and neither, as well as the
 * repost and delete wording. Whether the post is saved comes from a shared store the card
 * subscribes to, while the other facts come from the row and the props. Optional callbacks steer
 * the layout too: some buttons vanish without theirs, others stay but are disabled.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  eyeOffOutline,
  eyeOutline,
  flagOutline,
  heart,
  heartOutline,
  openOutline,
  repeatOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { type Row, trimmedText } from '../../core/row_values';
import { TavroAccountName } from '../../core/tavro_account_name';
import { tavroArabicRelativeTime } from '../../core/tavro_arabic_format';
import { TavroAvatar } from '../../core/tavro_avatar';
import { TavroReactionIcon } from '../../core/tavro_shared_views';
import { wholeNumberOf } from './post_counters';
import { PostSavedPostsPreferences } from './post_feed_preferences';
import { mediaPathsKey, PostMediaGallery, PostMediaTile } from './post_media_views';
import { PostMentionText } from './post_mentions';
import { TavroQuoteOriginalPreview } from './post_quote_views';
import { postDisplayContent } from './post_repost_link';
import './post_card.css';

export const POST_CARD_TEXTS = {
  fallbackName: 'مستخدم تافرو',
  publicAudience: 'عام  ·  ',
  friendsAudience: 'الأصدقاء  ·  ',
  edited: 'تم التعديل',
  saved: 'إزالة من المحفوظات',
  save: 'حفظ المنشور',
  reposted: 'تمت إعادة النشر',
  ownOriginal: 'منشورك الأصلي',
  repostOfRepost: 'لا يمكن إعادة نشر إعادة النشر',
  repost: 'إعادة نشر',
  hideOptions: 'خيارات الإخفاء',
  deleteMine: 'حذف منشوري',
  undoRepost: 'التراجع عن إعادة النشر',
  viewOriginal: 'عرض المنشور الأصلي',
  views: 'مشاهدة',
  report: 'إبلاغ',
  like: 'إعجاب',
  likers: 'المعجبون',
  comments: 'التعليقات',
  comment: 'تعليق',
  share: 'مشاركة',
  shareSpoken: 'المشاركة',
} as const;

/**
 * The parent owns all changes: the card calls back and shows a new like, count or repost only once
 * it is rendered with new props. Saved marks are the exception, as they follow the shared store.
 */
export interface PostCardProps {
  post: Row;
  isMine: boolean;
  onLike: () => void;
  /**
   * Its presence alone draws the likers button, and with it the like count; without it the number
   * of likes is not shown anywhere on the card.
   */
  onLikers?: () => void;
  onComments: () => void;
  onOpenAuthor: () => void;
  onMention: (pin: string) => void;
  /** Opens the linked post's page, titled "المنشور الأصلي". */
  onOpenLinked: (postId: string) => void;
  /** Save, repost and share come with the post actions; without them the buttons are drawn disabled. */
  onSave?: () => void;
  onRepost?: () => void;
  /**
   * Swaps the repost icon for a spinner and disables the button, so a second tap cannot start
   * another repost meanwhile.
   */
  reposting?: boolean;
  /**
   * Colours the button and changes its label but does not disable it, so onRepost can still be
   * called for a post already reposted.
   */
  reposted?: boolean;
  onShare?: () => void;
  /**
   * Report, delete and hide options are drawn only when their callback is given, so the parent
   * decides who sees them; isMine does not control them here.
   */
  onReport?: () => void;
  onDelete?: () => void;
  onHideOptions?: () => void;
}

/** The view of one post in a feed list; it holds no state and hands every action back. */
export function PostCard(props: PostCardProps) {
  const { post, isMine } = props;
  const id = trimmedText(post.id);
  // The third argument is the snapshot for server rendering. React throws without it when the card
  // is rendered to static markup.
  const savedIds = useSyncExternalStore(
    PostSavedPostsPreferences.savedPostIds.subscribe,
    PostSavedPostsPreferences.savedPostIds.getSnapshot,
    PostSavedPostsPreferences.savedPostIds.getSnapshot,
  );
  // Taken from the store and not from the row, so the bookmark can change before save_count does;
  // the two are shown side by side independently.
  const saved = savedIds.includes(id);
  const name = trimmedText(post.display_name) || POST_CARD_TEXTS.fallbackName;
  // Everything except exactly "public" gets the friends label, so a missing or unknown visibility
  // is not announced as public.
  const audience =
    post.visibility === 'public' ? POST_CARD_TEXTS.publicAudience : POST_CARD_TEXTS.friendsAudience;
  // A string goes in untrimmed and other values pass through trimmedText. What comes back is the
  // text without the link plus the linked post's id, so the raw link is not shown to the reader.
  const display = postDisplayContent(
    typeof post.content === 'string' ? post.content : trimmedText(post.content),
  );
  const linked = display.originalPostId;
  // True for plain reposts and quotes alike. It disables the repost button, which keeps a repost
  // from being reposted in turn.
  const linking = linked !== null;
  // A quote shows a preview of the original inside the card; any other linked post gets just a
  // button that opens it. Both lead to onOpenLinked with the same id.
  const isQuote = display.kind === 'quote' && linked !== null;
  // A value that is not an array, such as a string, becomes an empty list and no gallery is drawn.
  // The gallery's key joins the post id and the media paths, so a change in either mounts a fresh
  // gallery instead of keeping the old one's state. Tiles are compact as soon as there is more
  // than one item.
  const media = Array.isArray(post.media) ? (post.media as Row[]) : [];
  // Views and comments are shown with a number in any case, so an unreadable count falls back to
  // 0. The view line itself appears only on own posts.
  const views = wholeNumberOf(post.view_count) ?? 0;
  const comments = wholeNumberOf(post.comment_count) ?? 0;
  // These three keep null apart from 0, since null means there is no count to show. For likes,
  // null shows the word for likers while 0 shows "0"; for saves, null hides the number; for
  // shares, null leaves the bare label, while 2 is added after it.
  const likes = wholeNumberOf(post.like_count);
  const saves = wholeNumberOf(post.save_count);
  const shares = wholeNumberOf(post.share_count);
  // Only a literal true lights the heart; a missing flag reads as not liked.
  const liked = post.liked_by_me === true;
  const reposting = props.reposting === true;
  // The order of the cases matters. A finished repost wins, then ownership, then the link, so the
  // viewer's own repost is labelled as an own post and not as a repost of a repost. Apart from the
  // first case, the label also tells why the button is disabled, if it is.
  const repostTip = props.reposted
    ? POST_CARD_TEXTS.reposted
    : isMine
      ? POST_CARD_TEXTS.ownOriginal
      : linking
        ? POST_CARD_TEXTS.repostOfRepost
        : POST_CARD_TEXTS.repost;
  // Only the wording differs: onDelete is the same callback either way, and removing a linking
  // post is presented as taking the repost back.
  const deleteTip = linking ? POST_CARD_TEXTS.undoRepost : POST_CARD_TEXTS.deleteMine;
  return (
    <article className="post-card" dir="rtl" data-post-id={id}>
      <header className="post-card-header">
        <button type="button" className="post-card-avatar" onClick={props.onOpenAuthor} aria-label={name}>
          <TavroAvatar displayName={name} radius={20} avatarPath={trimmedText(post.avatar_path) || null} />
        </button>
        <button type="button" className="post-card-author" onClick={props.onOpenAuthor}>
          <TavroAccountName
            name={name}
            isVerified={post.is_verified === true}
            isOfficial={post.is_official === true}
            isTavroBrand={post.is_tavro_brand === true}
            style={{ fontWeight: 800 }}
          />
          <span className="post-card-meta">
            <span className="post-card-audience">{audience}</span>
            {tavroArabicRelativeTime(post.created_at)}
          </span>
        </button>
        <span className="post-card-save">
          <IonButton
            fill="clear"
            size="small"
            title={saved ? POST_CARD_TEXTS.saved : POST_CARD_TEXTS.save}
            aria-label={saved ? POST_CARD_TEXTS.saved : POST_CARD_TEXTS.save}
            disabled={!props.onSave}
            onClick={props.onSave}
          >
            <TavroReactionIcon
              selected={saved}
              size={20}
              outlineIcon={<IonIcon icon={bookmarkOutline} />}
              filledIcon={<IonIcon icon={bookmark} />}
            />
          </IonButton>
          {saves !== null ? <span className="post-card-small-count">{String(saves)}</span> : null}
        </span>
        <IonButton
          fill="clear"
          size="small"
          title={repostTip}
          aria-label={repostTip}
          color={props.reposted ? 'primary' : undefined}
          disabled={isMine || linking || reposting || !props.onRepost}
          onClick={props.onRepost}
        >
          {reposting ? (
            <IonSpinner name="circular" className="post-card-spinner" />
          ) : (
            <IonIcon icon={repeatOutline} />
          )}
        </IonButton>
        {props.onHideOptions ? (
          <IonButton
            fill="clear"
            size="small"
            title={POST_CARD_TEXTS.hideOptions}
            aria-label={POST_CARD_TEXTS.hideOptions}
            onClick={props.onHideOptions}
          >
            <IonIcon icon={eyeOffOutline} />
          </IonButton>
        ) : null}
        {props.onDelete ? (
          <IonButton
            fill="clear"
            size="small"
            title={deleteTip}
            aria-label={deleteTip}
            onClick={props.onDelete}
          >
            <IonIcon icon={trashOutline} />
          </IonButton>
        ) : null}
      </header>
      {trimmedText(post.edited_at) !== '' ? (
        <div className="post-card-edited">{POST_CARD_TEXTS.edited}</div>
      ) : null}
      {display.text !== '' ? (
        <PostMentionText className="post-card-text" text={display.text} onMention={props.onMention} />
      ) : null}
      {isQuote && linked ? (
        <TavroQuoteOriginalPreview originalPostId={linked} onOpen={() => props.onOpenLinked(linked)} />
      ) : linked ? (
        <IonButton
          fill="clear"
          size="small"
          className="post-card-view-original"
          onClick={() => props.onOpenLinked(linked)}
        >
          <IonIcon slot="start" icon={openOutline} />
          {POST_CARD_TEXTS.viewOriginal}
        </IonButton>
      ) : null}
      {media.length > 0 ? (
        <PostMediaGallery
          key={`${id}|${mediaPathsKey(media)}`}
          media={media}
          itemBuilder={(item) => (
            <PostMediaTile key={trimmedText(item.storage_path)} item={item} compact={media.length > 1} />
          )}
        />
      ) : null}
      {isMine ? (
        <div className="post-card-views">
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          <span>{`${views} ${POST_CARD_TEXTS.views}`}</span>
        </div>
      ) : null}
      {props.onReport ? (
        <div className="post-card-report">
          <IonButton fill="clear" size="small" onClick={props.onReport}>
            <IonIcon slot="start" icon={flagOutline} />
            {POST_CARD_TEXTS.report}
          </IonButton>
        </div>
      ) : null}
      <div className="post-card-actions">
        <div className="post-card-action post-card-like-action" data-liked={liked}>
          <IonButton fill="clear" size="small" className="post-card-like" onClick={props.onLike}>
            <span slot="start" className="post-card-like-icon">
              <TavroReactionIcon
                selected={liked}
                size={19}
                outlineIcon={<IonIcon icon={heartOutline} />}
                filledIcon={<IonIcon icon={heart} />}
              />
            </span>
            {POST_CARD_TEXTS.like}
          </IonButton>
          {props.onLikers ? (
            <IonButton fill="clear" size="small" className="post-card-likers" onClick={props.onLikers}>
              {likes === null ? POST_CARD_TEXTS.likers : String(likes)}
            </IonButton>
          ) : null}
        </div>
        <div className="post-card-action">
          <IonButton fill="clear" size="small" className="post-card-comments" onClick={props.onComments}>
            <IonIcon slot="start" icon={chatbubbleOutline} aria-label={POST_CARD_TEXTS.comments} />
            {`${comments} ${POST_CARD_TEXTS.comment}`}
          </IonButton>
        </div>
        <div className="post-card-action">
          <IonButton
            fill="clear"
            size="small"
            className="post-card-share"
            disabled={!props.onShare}
            onClick={props.onShare}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-label={POST_CARD_TEXTS.shareSpoken} />
            {shares === null ? POST_CARD_TEXTS.share : `${POST_CARD_TEXTS.share} ${shares}`}
          </IonButton>
        </div>
      </div>
    </article>
  );
}
