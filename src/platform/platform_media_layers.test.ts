/*
 * Checks which media store, picker, video compressor and library channel are built for the
 * platform Capacitor reports. The mocked Capacitor reads the mutable `device` object at call time,
 * so a test sets `device` first and then calls the factories. Expected classes sit in two tables,
 * one for Android and one for everything else, iOS included. Further tests cover the identity of
 * the shared store and the picker's `writesContextFirst` flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAndroidApp } from './android_app';
import { CapacitorMediaFileStore } from './media_file_store_capacitor';
import { appMediaFileStore, OpfsMediaFileStore } from './media_file_store_opfs';
import { BrowserMediaLibraryChannel } from './media_library_channel';
import { AndroidMediaLibraryChannel } from './media_library_channel_android';
import { BrowserMediaPicker } from './media_picker';
import { AndroidMediaPicker } from './media_picker_android';
import {
  platformMediaFileStore,
  platformMediaLibraryChannel,
  platformMediaPicker,
  platformVideoCompressor,
} from './platform_media_layers';
import { BrowserVideoCompressor } from './video_compressor';
import { AndroidVideoCompressor } from './video_compressor_android';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted too.
 * Nothing resets it between tests, which is why every test sets both fields itself.
 */
const device = vi.hoisted(() => ({ native: false, platform: 'web' }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => device.platform },
  // An empty object is enough for the plugins, because these tests build the layers without
  // calling a native method.
  registerPlugin: () => ({}),
}));

beforeEach(() => {
  // The page's layers default to the document, which this node run has none of.
  vi.stubGlobal('document', {});
});

afterEach(() => vi.unstubAllGlobals());

const androidLayers = {
  files: CapacitorMediaFileStore,
  picker: AndroidMediaPicker,
  videos: AndroidVideoCompressor,
  library: AndroidMediaLibraryChannel,
};
const pageLayers = {
  files: OpfsMediaFileStore,
  picker: BrowserMediaPicker,
  videos: BrowserVideoCompressor,
  library: BrowserMediaLibraryChannel,
};

describe('platform media layers', () => {
  it.each([
    { where: 'an Android app', native: true, platform: 'android', android: true, expected: androidLayers },
    { where: 'an iOS app', native: true, platform: 'ios', android: false, expected: pageLayers },
    { where: 'a page', native: false, platform: 'web', android: false, expected: pageLayers },
    // A page that merely says "android" (a phone's browser) is still a page.
    { where: 'a page on a phone', native: false, platform: 'android', android: false, expected: pageLayers },
  ])('builds the layers of $where', ({ native, platform, android, expected }) => {
    device.native = native;
    device.platform = platform;
    // The same store goes to the picker and the compressor, as their paths must refer to one
    // store.
    const files = platformMediaFileStore();

    expect(isAndroidApp()).toBe(android);
    expect(files).toBeInstanceOf(expected.files);
    expect(platformMediaPicker(files, null)).toBeInstanceOf(expected.picker);
    expect(platformVideoCompressor(files)).toBeInstanceOf(expected.videos);
    expect(platformMediaLibraryChannel()).toBeInstanceOf(expected.library);
  });

  it.each([
    { where: 'Android', native: true, platform: 'android' },
    { where: 'a page', native: false, platform: 'web' },
  ])('answers one store for the whole process on $where', ({ native, platform }) => {
    device.native = native;
    device.platform = platform;
    expect(platformMediaFileStore()).toBe(platformMediaFileStore());
    // In a page the shared store must also be the very object `appMediaFileStore` answers, so code
    // that calls either function works on the same files.
    if (!native) expect(platformMediaFileStore()).toBe(appMediaFileStore());
  });

  it('opens the page picker within the tap, while the Android picker has its context written first', () => {
    device.native = false;
    device.platform = 'web';
    // `toBeFalsy` accepts a picker that leaves the flag out as well as one that sets it to false.
    expect(platformMediaPicker(platformMediaFileStore(), null).writesContextFirst).toBeFalsy();

    device.native = true;
    device.platform = 'android';
    expect(platformMediaPicker(platformMediaFileStore(), null).writesContextFirst).toBe(true);
  });
});
