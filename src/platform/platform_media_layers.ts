import { isAndroidApp } from './android_app';
import type { MediaFileStore } from './media_file_store';
import { CapacitorMediaFileStore } from './media_file_store_capacitor';
import { appMediaFileStore } from './media_file_store_opfs';
import { BrowserMediaLibraryChannel, type MediaLibraryChannel } from './media_library_channel';
import { AndroidMediaLibraryChannel } from './media_library_channel_android';
import { BrowserMediaPicker, type MediaPicker, type PickedImageFitter } from './media_picker';
import { AndroidMediaPicker } from './media_picker_android';
import { BrowserVideoCompressor, type VideoCompressor } from './video_compressor';
import { AndroidVideoCompressor } from './video_compressor_android';

let capacitorFiles: MediaFileStore | null = null;

/**
 * The process-wide media store: the app's cache and data directories on Android, the origin-private
 * file system in a page. Drafts carry paths of this store, so every layer must share it.
 */
export function platformMediaFileStore(): MediaFileStore {
  if (!isAndroidApp()) return appMediaFileStore();
  capacitorFiles ??= new CapacitorMediaFileStore();
  return capacitorFiles;
}

/**
 * The device's picker. `fitImage` serves the page's file input only: Android's system picker scales
 * and re-encodes by the options itself and answers paths of the Android store.
 */
export function platformMediaPicker(files: MediaFileStore, fitImage: PickedImageFitter | null): MediaPicker {
  return isAndroidApp() ? new AndroidMediaPicker() : new BrowserMediaPicker(files, fitImage);
}

export function platformVideoCompressor(files: MediaFileStore): VideoCompressor {
  return isAndroidApp() ? new AndroidVideoCompressor(files) : new BrowserVideoCompressor(files);
}

export function platformMediaLibraryChannel(): MediaLibraryChannel {
  return isAndroidApp() ? new AndroidMediaLibraryChannel() : new BrowserMediaLibraryChannel();
}
