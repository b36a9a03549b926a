import { useEffect, useState } from 'react';

export type PictureDownload =
  | { kind: 'loading'; received: number; total: number | null }
  | { kind: 'ready'; objectUrl: string }
  | { kind: 'failed' };

/** How much of the picture has come, or null while its size is unknown. */
export function downloadedFraction(download: PictureDownload): number | null {
  if (download.kind !== 'loading' || !download.total) return null;
  return Math.min(1, download.received / download.total);
}

/**
 * Fetches a picture counting its bytes, and shows it through an object URL that lives as long as
 * the view (revoked when the view goes or the address changes).
 */
export function usePictureDownload(url: string): PictureDownload {
  const [state, setState] = useState<PictureDownload>({ kind: 'loading', received: 0, total: null });
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setState({ kind: 'loading', received: 0, total: null });
    void (async () => {
      try {
        const response = await fetch(url, { signal: abort.signal });
        if (!response.ok || !response.body) throw new Error('image_load_failed');
        const length = Number(response.headers.get('content-length') ?? '');
        const total = Number.isFinite(length) && length > 0 ? length : null;
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          setState({ kind: 'loading', received, total });
        }
        const type = response.headers.get('content-type') ?? '';
        objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
        setState({ kind: 'ready', objectUrl });
      } catch {
        if (!abort.signal.aborted) setState({ kind: 'failed' });
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return state;
}
