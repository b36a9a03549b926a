import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appSignedInUserId, type SignedInUserId } from './signed_in_user';
import { type AvatarFile, type AvatarFileCache, TavroAvatarFileCache } from './tavro_avatar_file_cache';
import { type AvatarUrlCache, TavroAvatarUrlCache } from './tavro_avatar_url_cache';

/** The first user-perceived character of a name, whole (an emoji or a letter with its marks); "?" for none. */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(trimmed)) return segment;
  return '?';
}

export interface AvatarSources {
  urlCache: AvatarUrlCache;
  fileCache: AvatarFileCache;
  signedInUserId: SignedInUserId;
}

export interface AvatarShown {
  file: AvatarFile | null;
  url: string | null;
}

export const NOTHING_SHOWN: AvatarShown = { file: null, url: null };

/**
 * One resolution of an avatar: the stored file, else the signed URL (then its download), else nothing.
 * Every step first asks whether this resolution is still the view's newest and the view still shown.
 */
export async function resolveAvatarSource(
  avatarPath: string | null | undefined,
  sources: AvatarSources,
  isCurrent: () => boolean,
  show: (update: (shown: AvatarShown) => AvatarShown) => void,
): Promise<void> {
  const path = sources.urlCache.canonicalPath(avatarPath);
  if (path === '') {
    show(() => NOTHING_SHOWN);
    return;
  }
  const userId = sources.signedInUserId();
  if (userId) {
    const stored = await sources.fileCache.read(path, userId);
    if (!isCurrent()) return;
    if (stored) {
      show(() => ({ file: stored, url: null }));
      return;
    }
  }
  const url = await sources.urlCache.resolve(path);
  if (!isCurrent()) return;
  if (url) show((shown) => ({ ...shown, url }));
  if (!userId || !url) return;
  const downloaded = await sources.fileCache.fetchAndStore(path, url, userId);
  if (!isCurrent()) return;
  if (downloaded) show(() => ({ file: downloaded, url: null }));
}

const DEFAULT_SOURCES: AvatarSources = {
  urlCache: TavroAvatarUrlCache,
  fileCache: TavroAvatarFileCache,
  signedInUserId: appSignedInUserId,
};

const PRIMARY = 'var(--tavro-primary, #7B6DF0)';
const SECONDARY = 'var(--ion-color-secondary, #A79DF6)';

/** An object URL for a stored file, revoked when the file is dropped or the view goes away. */
function useObjectUrl(file: AvatarFile | null): string | null {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setObjectUrl(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([file.bytes.slice()]));
    setObjectUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return objectUrl;
}

export interface TavroAvatarProps {
  displayName: string;
  radius: number;
  avatarPath?: string | null;
  sources?: AvatarSources;
}

/**
 * The round avatar of a person or group. The browser picks the decode size of the image from its
 * drawn size and the screen's pixel ratio.
 */
export function TavroAvatar({
  displayName,
  radius,
  avatarPath,
  sources = DEFAULT_SOURCES,
}: TavroAvatarProps) {
  const revision = useSyncExternalStore(
    sources.urlCache.revision.subscribe,
    sources.urlCache.revision.get,
    sources.urlCache.revision.get,
  );
  const [shown, setShown] = useState<AvatarShown>(NOTHING_SHOWN);
  const requestCounter = useRef(0);
  const shownPath = useRef<string | null | undefined>(undefined);
  // Callers may hand in a new sources object on every render; that alone starts no resolution.
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  const pathKey = avatarPath === null || avatarPath === undefined ? null : avatarPath;

  useEffect(() => {
    // The revision is read so that a replaced path resolves again.
    void revision;
    const request = ++requestCounter.current;
    if (shownPath.current !== pathKey) {
      shownPath.current = pathKey;
      setShown(NOTHING_SHOWN);
    }
    void resolveAvatarSource(
      pathKey?.trim(),
      sourcesRef.current,
      () => requestCounter.current === request,
      (update) => setShown(update),
    );
    return () => {
      requestCounter.current += 1;
    };
  }, [pathKey, revision]);

  const fileUrl = useObjectUrl(shown.file);
  const imageUrl = shown.file ? fileUrl : shown.url;
  const size = radius * 2;
  return (
    <div
      role="img"
      aria-label={displayName}
      style={{
        inlineSize: size,
        blockSize: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `color-mix(in srgb, ${PRIMARY} 18%, transparent)`,
      }}
    >
      {imageUrl ? (
        <img
          src={imageUrl}
          alt=""
          width={size}
          height={size}
          decoding="async"
          style={{ inlineSize: size, blockSize: size, objectFit: 'cover' }}
        />
      ) : (
        <span style={{ color: SECONDARY, fontWeight: 800, fontSize: radius * 0.55, lineHeight: 1 }}>
          {initialOf(displayName)}
        </span>
      )}
    </div>
  );
}
