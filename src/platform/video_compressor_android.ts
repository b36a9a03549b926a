import { registerPlugin } from '@capacitor/core';
import type { MediaFileStore } from './media_file_store';
import type { ThumbnailOptions, VideoCompressor, VideoMediaInfo, VideoQuality } from './video_compressor';

/** The native transcoder: reads and writes files by absolute path, outputs in its external folder. */
interface TavroVideoCompressorPlugin {
  mediaInfo(options: { path: string }): Promise<{ durationMs: number | null }>;
  compress(options: {
    path: string;
    quality: VideoQuality;
    frameRate: number;
    includeAudio: boolean;
    deleteOrigin: boolean;
  }): Promise<{ path: string | null }>;
  thumbnail(options: { path: string; quality: number; positionMs: number }): Promise<{ path: string | null }>;
  /** Deletes the external-storage folder the compressor writes into, with everything in it. */
  deleteOutputFolder(): Promise<void>;
  /** The absolute path of a store path, and the store path of a compressor output. */
  resolve(options: { path: string }): Promise<{ path: string }>;
  storePathOf(options: { path: string }): Promise<{ path: string }>;
}

const Native = registerPlugin<TavroVideoCompressorPlugin>('TavroVideoCompressor');

/**
 * Android (not runnable here: no SDK on this machine): the platform's transcoder, one job at a time;
 * its outputs land in the app's external-storage folder, which every start deletes.
 */
export class AndroidVideoCompressor implements VideoCompressor {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: MediaFileStore) {}

  private async absolute(path: string): Promise<string> {
    return (await Native.resolve({ path })).path;
  }

  async mediaInfo(path: string): Promise<VideoMediaInfo> {
    if (!(await this.files.info(path))) throw new Error('video_file_missing');
    return { durationMs: (await Native.mediaInfo({ path: await this.absolute(path) })).durationMs };
  }

  compress(path: string, quality: VideoQuality): Promise<string | null> {
    const job = this.queue.then(async () => {
      const output = await Native.compress({
        path: await this.absolute(path),
        quality,
        frameRate: 30,
        includeAudio: true,
        deleteOrigin: false,
      });
      return output.path ? (await Native.storePathOf({ path: output.path })).path : null;
    });
    this.queue = job.catch(() => undefined);
    return job;
  }

  async thumbnail(path: string, options: ThumbnailOptions): Promise<string | null> {
    const still = await Native.thumbnail({ path: await this.absolute(path), ...options });
    return still.path ? (await Native.storePathOf({ path: still.path })).path : null;
  }

  async cleanOutputs(): Promise<void> {
    await Native.deleteOutputFolder().catch(() => undefined);
  }
}
