/*
 * Defines the data one in-app banner carries and derives from it, without any state, what a view
 * needs: an identity, whether there is a target, a time label and an icon name.
 */
import { tavroArabicRelativeTime } from '../../../core/tavro_arabic_format';

/** What one in-app banner shows and where its tap leads. */
export interface TavroInAppNotificationData {
  readonly title: string;
  readonly body: string;
  readonly avatarPath: string | null;
  readonly conversationId: string | null;
  readonly supportTicketId: string | null;
  readonly postId: string | null;
  readonly postCommentId: string | null;
  /**
   * The row's timestamp as text, empty when the row has none.
   */
  readonly createdAt: string;
  readonly kind: string;
}

/** The banner's identity: another notification gives a new view, never an updated one. */
export function inAppNotificationIdentity(data: TavroInAppNotificationData): string {
  return [
    data.kind,
    data.conversationId ?? '',
    data.postId ?? '',
    data.supportTicketId ?? '',
    data.createdAt,
    data.title,
  ].join(':');
}

/**
 * Null and empty ids both count as no target.
 */
export function inAppNotificationHasTarget(data: TavroInAppNotificationData): boolean {
  return Boolean(data.conversationId || data.supportTicketId || data.postId);
}

export function inAppNotificationTimeLabel(createdAt: string, now: Date = new Date()): string {
  const trimmed = createdAt.trim();
  // A blank time skips the formatter. That case and an empty result from the formatter both end as
  // the label for "now".
  const relative = trimmed === '' ? '' : tavroArabicRelativeTime(trimmed, now);
  return relative === '' ? 'الآن' : relative;
}

export type InAppNotificationIcon = 'story_reply' | 'profile' | 'ping' | 'like' | null;

export function inAppNotificationIcon(kind: string): InAppNotificationIcon {
  switch (kind) {
    case 'story_reply':
      return 'story_reply';
    case 'profile_share':
      return 'profile';
    case 'ping':
      return 'ping';
    case 'post_like':
    case 'post_comment_like':
      return 'like';
    // Other kinds, "message" among them, get no icon.
    default:
      return null;
  }
}
