import { useEffect, useState } from 'react';

export interface PictureProgress {
  received: number;
  /** The expected bytes, when the answer names a non-zero length. */
  total: number | null;
}

export type PictureDownload =
  ({ kind: 'loading' } & PictureProgress) | { kind: 'ready'; objectUrl: string } | { kind: 'failed' };

/** Reads a picture chunk by chunk, telling the bytes received so far, and answers it whole. */
export async function downloadPicture(
  url: string,
  onProgress: (progress: PictureProgress) => void,
  signal: AbortSignal,
  fetchPicture: typeof fetch = (input, init) => fetch(input, init),
): Promise<Blob> {
  const response = await fetchPicture(url, { signal });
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
    onProgress({ received, total });
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

/** The ring's share: received over the total when known, none (spinning) otherwise. */
export function pictureRingFraction({ received, total }: PictureProgress): number | null {
  return total ? Math.min(1, received / total) : null;
}

/** How much of the picture has come, or null while its size is unknown or it is not loading. */
export function downloadedFraction(download: PictureDownload): number | null {
  return download.kind === 'loading' ? pictureRingFraction(download) : null;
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
        const blob = await downloadPicture(
          url,
          ({ received, total }) => setState({ kind: 'loading', received, total }),
          abort.signal,
        );
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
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
