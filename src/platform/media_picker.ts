import type { MediaFileStore } from './media_file_store';

/** A file the picker answered: where its bytes are and the name it was picked under. */
export interface PickedMediaFile {
  path: string;
  name: string;
}

/** The picker's image options: a larger image is scaled to fit and re-encoded at the quality. */
export interface ImagePickOptions {
  imageQuality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface VideoPickOptions {
  maxDurationSeconds: number;
  preferRearCamera: boolean;
}

export interface MultiPickOptions extends ImagePickOptions {
  limit: number;
}

export interface MediaPicker {
  /**
   * True where the system may end the app while the picker is open (Android): the picker context
   * must be on disk before it opens. A page has no lost picks and must open within the tap.
   */
  readonly writesContextFirst?: boolean;
  pickImage(source: 'gallery' | 'camera', options: ImagePickOptions): Promise<PickedMediaFile | null>;
  pickVideo(options: VideoPickOptions): Promise<PickedMediaFile | null>;
  /** Images and videos, several allowed; empty when nothing was picked. */
  pickMultipleMedia(options: MultiPickOptions): Promise<PickedMediaFile[]>;
  /** One image or video. */
  pickMedia(options: ImagePickOptions): Promise<PickedMediaFile | null>;
  /** The files of a pick the system interrupted by ending the app; empty when there is none. */
  retrieveLostData(): Promise<PickedMediaFile[]>;
}

/** Scales an image to fit a box and re-encodes it; null when it needs nothing or cannot. */
export type PickedImageFitter = (
  file: PickedMediaFile,
  options: ImagePickOptions,
) => Promise<PickedMediaFile | null>;

interface InputRequest {
  accept: string;
  multiple: boolean;
  capture: boolean;
}

/**
 * The page's file input. `click()` runs before the first await, while the tap's user activation
 * lasts; a closed dialog answers through the input's `cancel` event.
 */
export class BrowserMediaPicker implements MediaPicker {
  constructor(
    private readonly files: MediaFileStore,
    private readonly fitImage: PickedImageFitter | null = null,
    private readonly documentRef: Document = document,
  ) {}

  private choose(request: InputRequest): Promise<File[]> {
    const input = this.documentRef.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.tavroMediaPicker = 'true';
    this.documentRef.body.append(input);
    const answer = new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
    });
    input.click();
    return answer;
  }

  private register(file: File): PickedMediaFile {
    return { path: this.files.registerPicked(file), name: file.name };
  }

  private async applyImageOptions(file: File, options: ImagePickOptions): Promise<PickedMediaFile> {
    const picked = this.register(file);
    if (!this.fitImage || !file.type.startsWith('image/')) return picked;
    const lower = file.name.toLowerCase();
    if (file.type === 'image/gif' || /\.(gif|heic|heif)$/.test(lower) || /heic|heif/.test(file.type)) {
      return picked;
    }
    return (await this.fitImage(picked, options).catch(() => null)) ?? picked;
  }

  async pickImage(source: 'gallery' | 'camera', options: ImagePickOptions): Promise<PickedMediaFile | null> {
    const [file] = await this.choose({ accept: 'image/*', multiple: false, capture: source === 'camera' });
    return file ? this.applyImageOptions(file, options) : null;
  }

  async pickVideo(_options: VideoPickOptions): Promise<PickedMediaFile | null> {
    // The duration limit is checked at preparation; a file input cannot enforce it.
    const [file] = await this.choose({ accept: 'video/*', multiple: false, capture: false });
    return file ? this.register(file) : null;
  }

  async pickMultipleMedia(options: MultiPickOptions): Promise<PickedMediaFile[]> {
    const files = await this.choose({ accept: 'image/*,video/*', multiple: true, capture: false });
    const picked: PickedMediaFile[] = [];
    for (const file of files.slice(0, options.limit)) {
      picked.push(
        file.type.startsWith('video/') ? this.register(file) : await this.applyImageOptions(file, options),
      );
    }
    return picked;
  }

  async pickMedia(options: ImagePickOptions): Promise<PickedMediaFile | null> {
    const [file] = await this.choose({ accept: 'image/*,video/*', multiple: false, capture: false });
    if (!file) return null;
    return file.type.startsWith('video/') ? this.register(file) : this.applyImageOptions(file, options);
  }

  async retrieveLostData(): Promise<PickedMediaFile[]> {
    // A page keeps no picks across a reload.
    return [];
  }
}
