/** 10 MiB: exactly this is accepted, one byte more is refused before any upload. */
export const AVATAR_MAX_BYTES = 10_485_760;

export const AVATARS_BUCKET = 'avatars';

export interface AvatarType {
  extension: 'png' | 'webp' | 'jpg';
  contentType: 'image/png' | 'image/webp' | 'image/jpeg';
}

/** The type follows the file name: png and webp stay, everything else is stored as jpg. */
export function avatarType(fileName: string): AvatarType {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? 'jpg' : fileName.slice(dot + 1).toLowerCase();
  if (extension === 'png') return { extension: 'png', contentType: 'image/png' };
  if (extension === 'webp') return { extension: 'webp', contentType: 'image/webp' };
  return { extension: 'jpg', contentType: 'image/jpeg' };
}

let lastMicros = 0;

/** Microseconds for a new object's name, strictly increasing even when the clock is not. */
export function nextAvatarMicros(nowMicros: number): number {
  lastMicros = Math.max(Math.trunc(nowMicros), lastMicros + 1);
  return lastMicros;
}
