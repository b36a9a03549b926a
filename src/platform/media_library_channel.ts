/** A failure raised by a platform channel's native side, with its code. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export const MEDIA_LIBRARY_CHANNEL = 'tavro/media_library';

export interface SaveRemoteMediaArguments {
  url: string;
  kind: string;
}

/** The channel "tavro/media_library": one method, "saveRemoteMedia", answering a boolean. */
export interface MediaLibraryChannel {
  invokeMethod(method: 'saveRemoteMedia', args: SaveRemoteMediaArguments): Promise<unknown>;
}

/** In the browser: the file is fetched and handed to the browser's download, which is its library. */
export class BrowserMediaLibraryChannel implements MediaLibraryChannel {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly documentRef: Document = document,
  ) {}

  async invokeMethod(_method: 'saveRemoteMedia', args: SaveRemoteMediaArguments): Promise<unknown> {
    const response = await this.fetchImpl(args.url);
    if (!response.ok) return false;
    const blob = await response.blob();
    const objectUrl = URL.createObjectURL(blob);
    try {
      const link = this.documentRef.createElement('a');
      link.href = objectUrl;
      link.download = fileNameFromUrl(args.url, args.kind);
      link.rel = 'noopener';
      this.documentRef.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the blob by the next task.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
    }
    return true;
  }
}

function fileNameFromUrl(url: string, kind: string): string {
  try {
    const last = new URL(url, 'http://x').pathname.split('/').pop() ?? '';
    const name = decodeURIComponent(last).replace(/[^A-Za-z0-9._-]/g, '_');
    if (name !== '') return name;
  } catch {
    // Falls back below.
  }
  return kind === 'video' ? 'tavro_video.mp4' : 'tavro_image.jpg';
}
