/*
 * Fixes the bucket and size limit of group pictures and builds their storage path:
 * groupAvatarPath('u1', 'g1', 5, 'jpg') gives u1/groups/g1/avatar_5.jpg.
 */
import { AVATAR_MAX_BYTES, AVATARS_BUCKET } from '../../core/avatar_object_type';

export { type AvatarType, avatarType, nextAvatarMicros } from '../../core/avatar_object_type';

export const GROUP_AVATAR_MAX_BYTES = AVATAR_MAX_BYTES;

export const GROUP_AVATAR_BUCKET = AVATARS_BUCKET;

export function groupAvatarPath(
  userId: string,
  conversationId: string,
  micros: number,
  extension: string,
): string {
  return `${userId}/groups/${conversationId}/avatar_${micros}.${extension}`;
}
