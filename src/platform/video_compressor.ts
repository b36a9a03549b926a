import { type MediaFileStore, mediaPath } from './media_file_store';

export interface VideoMediaInfo {
  /** Milliseconds; null when the file does not say. */
  durationMs: number | null;
}

/** The two transcoding steps: the long side fits 1280 or 960, the short side 720 or 540. */
export type VideoQuality = '1280x720' | '960x540';

export interface ThumbnailOptions {
  /** 0 to 100. */
  quality: number;
  positionMs: number;
}

export interface VideoCompressor {
  /** Fails when the file cannot be read as a video. */
  mediaInfo(path: string): Promise<VideoMediaInfo>;
  /** An MP4 (H.264 + AAC, 30 fps) of the file, or null when this platform cannot make one. */
  compress(path: string, quality: VideoQuality): Promise<string | null>;
  /** A JPEG still of the file at the position, or null. */
  thumbnail(path: string, options: ThumbnailOptions): Promise<string | null>;
  /** Deletes what earlier runs left in the compressor's own output folder. */
  cleanOutputs(): Promise<void>;
}

const BOX: Record<VideoQuality, { long: number; short: number }> = {
  '1280x720': { long: 1280, short: 720 },
  '960x540': { long: 960, short: 540 },
};

/** Output size within the box of the video's own orientation, never enlarged, even on both sides. */
export function fitVideoSize(
  width: number,
  height: number,
  quality: VideoQuality,
): { width: number; height: number } {
  const box = BOX[quality];
  const landscape = width >= height;
  const scale = Math.min(
    1,
    (landscape ? box.long : box.short) / width,
    (landscape ? box.short : box.long) / height,
  );
  const even = (value: number) => Math.max(2, Math.round((value * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

const MANAGED_FOLDER = 'tavro_media_pipeline';
let outputSequence = 0;

function outputPath(suffix: string): string {
  outputSequence += 1;
  const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return mediaPath('temporary', `${MANAGED_FOLDER}/${micros}_${outputSequence}_${suffix}`);
}

function onceEvent(target: EventTarget, ok: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('video_element_timeout')), timeoutMs);
    target.addEventListener(
      ok,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    target.addEventListener(
      'error',
      () => {
        clearTimeout(timer);
        reject(new Error('video_element_error'));
      },
      { once: true },
    );
  });
}

/**
 * In the browser: media information and transcoding through WebCodecs (loaded on first use), the
 * thumbnail through a `<video>` seek and a canvas. Outputs go to the managed media folder, which the
 * start-up clean-up empties after a day, so this compressor has no folder of its own to clean.
 */
export class BrowserVideoCompressor implements VideoCompressor {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: MediaFileStore) {}

  private async blobOf(path: string): Promise<Blob> {
    const blob = await this.files.read(path);
    if (!blob) throw new Error('video_file_missing');
    return blob;
  }

  async mediaInfo(path: string): Promise<VideoMediaInfo> {
    const blob = await this.blobOf(path);
    try {
      const { Input, BlobSource, ALL_FORMATS } = await import('mediabunny');
      const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
      try {
        const seconds = await input.computeDuration();
        if (Number.isFinite(seconds) && seconds > 0) return { durationMs: seconds * 1000 };
      } finally {
        input.dispose();
      }
    } catch {
      // Not a container it knows: the element below may still read it.
    }
    return { durationMs: await this.elementDuration(blob) };
  }

  private async elementDuration(blob: Blob): Promise<number | null> {
    const url = URL.createObjectURL(blob);
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    try {
      video.src = url;
      await onceEvent(video, 'loadedmetadata', 15_000);
      const seconds = video.duration;
      return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  compress(path: string, quality: VideoQuality): Promise<string | null> {
    // One transcoding at a time: the encoders are the device's scarcest resource.
    const job = this.queue.then(() => this.transcode(path, quality));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async transcode(path: string, quality: VideoQuality): Promise<string | null> {
    if (typeof VideoEncoder === 'undefined') return null;
    const mediabunny = await import('mediabunny');
    const { Input, BlobSource, ALL_FORMATS, Output, Mp4OutputFormat, BufferTarget, Conversion } = mediabunny;
    const input = new Input({ source: new BlobSource(await this.blobOf(path)), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) return null;
      const size = fitVideoSize(track.displayWidth, track.displayHeight, quality);
      const videoOk = await mediabunny.canEncodeVideo('avc', { ...size, bitrate: mediabunny.QUALITY_MEDIUM });
      const audioTrack = await input.getPrimaryAudioTrack();
      const audioOk = !audioTrack || (await mediabunny.canEncodeAudio('aac'));
      if (!videoOk || !audioOk) return null;
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        video: {
          ...size,
          fit: 'fill',
          codec: 'avc',
          frameRate: 30,
          bitrate: mediabunny.QUALITY_MEDIUM,
          forceTranscode: true,
        },
        audio: { codec: 'aac', bitrate: mediabunny.QUALITY_MEDIUM },
      });
      if (!conversion.isValid) return null;
      await conversion.execute();
      if (!target.buffer) return null;
      const out = outputPath('video.mp4');
      await this.files.write(out, new Blob([target.buffer], { type: 'video/mp4' }));
      return out;
    } finally {
      input.dispose();
    }
  }

  async thumbnail(path: string, options: ThumbnailOptions): Promise<string | null> {
    const url = URL.createObjectURL(await this.blobOf(path));
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    try {
      video.src = url;
      await onceEvent(video, 'loadeddata', 15_000);
      const seekTo = Math.min(
        options.positionMs / 1000,
        Number.isFinite(video.duration) ? video.duration : 0,
      );
      if (video.currentTime !== seekTo) {
        const seeked = onceEvent(video, 'seeked', 15_000);
        video.currentTime = seekTo;
        await seeked;
      }
      if (!video.videoWidth || !video.videoHeight) return null;
      const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
      const out = outputPath('thumb.jpg');
      await this.files.write(out, jpeg);
      return out;
    } catch {
      return null;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  async cleanOutputs(): Promise<void> {
    // Outputs live in the managed folder; its own clean-up covers them.
  }
}
