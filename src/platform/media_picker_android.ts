import { registerPlugin } from '@capacitor/core';
import type {
  ImagePickOptions,
  MediaPicker,
  MultiPickOptions,
  PickedMediaFile,
  VideoPickOptions,
} from './media_picker';

interface NativePickedFile {
  /** A store path ("temporary:/…") of the copy the plugin made. */
  path: string;
  name: string;
}

/** The native picker; it keeps the answer of a pick the system interrupted for `lostData`. */
interface TavroMediaPickerPlugin {
  pickImage(
    options: ImagePickOptions & { source: 'gallery' | 'camera' },
  ): Promise<{ file: NativePickedFile | null }>;
  pickVideo(options: VideoPickOptions): Promise<{ file: NativePickedFile | null }>;
  pickMultipleMedia(
    options: MultiPickOptions & { requestFullMetadata: false },
  ): Promise<{ files: NativePickedFile[] }>;
  pickMedia(
    options: ImagePickOptions & { requestFullMetadata: false },
  ): Promise<{ file: NativePickedFile | null }>;
  lostData(): Promise<{ files: NativePickedFile[] }>;
}

const Native = registerPlugin<TavroMediaPickerPlugin>('TavroMediaPicker');

/** Android (not runnable here): the system picker, whose lost picks come back at the next start. */
export class AndroidMediaPicker implements MediaPicker {
  readonly writesContextFirst = true;

  async pickImage(source: 'gallery' | 'camera', options: ImagePickOptions): Promise<PickedMediaFile | null> {
    return (await Native.pickImage({ ...options, source })).file;
  }

  async pickVideo(options: VideoPickOptions): Promise<PickedMediaFile | null> {
    return (await Native.pickVideo(options)).file;
  }

  async pickMultipleMedia(options: MultiPickOptions): Promise<PickedMediaFile[]> {
    return (await Native.pickMultipleMedia({ ...options, requestFullMetadata: false })).files.slice(
      0,
      options.limit,
    );
  }

  async pickMedia(options: ImagePickOptions): Promise<PickedMediaFile | null> {
    return (await Native.pickMedia({ ...options, requestFullMetadata: false })).file;
  }

  async retrieveLostData(): Promise<PickedMediaFile[]> {
    return (await Native.lostData()).files;
  }
}
