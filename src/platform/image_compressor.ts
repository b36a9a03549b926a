import type { MediaFileStore } from './media_file_store';
import type { ImagePickOptions, PickedMediaFile } from './media_picker';

export interface ImageCompressionOptions {
  /** 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface CompressedImage {
  path: string;
  sizeBytes: number;
}

export interface ImageCompressor {
  /**
   * Re-encodes the picture at `sourcePath` as JPEG into `targetPath`, scaled down by
   * max(1, min(width / minWidth, height / minHeight)); null when it cannot decode or encode.
   */
  compressToJpeg(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressionOptions,
  ): Promise<CompressedImage | null>;
}

/** The divisor that brings the side nearer to its minimum down to that minimum; never enlarges. */
export function imageScaleFactor(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.max(1, Math.min(width / minWidth, height / minHeight));
}

/** Decodes HEIC/HEIF pictures, which Chromium cannot; null when that is not possible here. */
export type HeicDecoder = (blob: Blob) => Promise<ImageBitmap | null>;

/** The WASM decoder, loaded only when a HEIC picture arrives. */
export const wasmHeicDecoder: HeicDecoder = async (blob) => {
  const { heicTo } = await import('heic-to');
  return heicTo({ blob, type: 'bitmap', options: { imageOrientation: 'from-image' } });
};

function isHeic(blob: Blob, path: string): boolean {
  return /heic|heif/i.test(blob.type) || /\.(heic|heif)$/i.test(path);
}

async function decode(blob: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } catch {
    return null;
  }
}

/** Canvas re-encoding in the browser; HEIC only through a decoder loaded when one arrives. */
export class BrowserImageCompressor implements ImageCompressor {
  constructor(
    private readonly files: MediaFileStore,
    private readonly heicDecoder: HeicDecoder | null = wasmHeicDecoder,
  ) {}

  private async bitmapOf(path: string): Promise<ImageBitmap | null> {
    const blob = await this.files.read(path);
    if (!blob) return null;
    const decoded = await decode(blob);
    if (decoded || !isHeic(blob, path) || !this.heicDecoder) return decoded;
    return this.heicDecoder(blob).catch(() => null);
  }

  async compressToJpeg(
    sourcePath: string,
    targetPath: string,
    options: ImageCompressionOptions,
  ): Promise<CompressedImage | null> {
    const bitmap = await this.bitmapOf(sourcePath);
    if (!bitmap) return null;
    try {
      const factor = imageScaleFactor(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const width = Math.max(1, Math.round(bitmap.width / factor));
      const height = Math.max(1, Math.round(bitmap.height / factor));
      const jpeg = await encodeJpeg(bitmap, width, height, options.quality);
      if (!jpeg) return null;
      await this.files.write(targetPath, jpeg);
      return { path: targetPath, sizeBytes: jpeg.size };
    } finally {
      bitmap.close();
    }
  }

  /**
   * The picker's box: a picture larger than it is scaled to fit and re-encoded into `targetPath`;
   * one that fits is left as picked (null).
   */
  async fitWithin(
    picked: PickedMediaFile,
    options: ImagePickOptions,
    targetPath: string,
  ): Promise<PickedMediaFile | null> {
    const bitmap = await this.bitmapOf(picked.path);
    if (!bitmap) return null;
    try {
      const factor = Math.max(1, bitmap.width / options.maxWidth, bitmap.height / options.maxHeight);
      if (factor === 1) return null;
      const jpeg = await encodeJpeg(
        bitmap,
        Math.max(1, Math.round(bitmap.width / factor)),
        Math.max(1, Math.round(bitmap.height / factor)),
        options.imageQuality,
      );
      if (!jpeg) return null;
      await this.files.write(targetPath, jpeg);
      const stem = picked.name.replace(/\.[^./\\]+$/, '');
      return { path: targetPath, name: `${stem || picked.name}.jpg` };
    } finally {
      bitmap.close();
    }
  }
}
