/*
 * Supplies the app's version, build number and package name from a source that fits where the code
 * runs. `platformPackageInfo` picks the source, and both the native and the browser one pass their
 * values through `compiledIn`, so a load either yields three non-blank strings or rejects.
 */
import { Capacitor } from '@capacitor/core';
import { nativeAppPlugin } from './native_app/native_app_plugin';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/**
 * Undefined, empty and whitespace-only values all throw, with `what` naming the missing one. A
 * value that passes is returned untrimmed.
 */
function compiledIn(value: string | undefined, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`package information missing: ${what}`);
  return value;
}

/** In a browser: the values the build compiled in. */
export const browserPackageInfo: PackageInfoSource = {
  async load() {
    // `typeof` is the one way to probe these globals: reading a name that was never defined would
    // throw a ReferenceError before `compiledIn` could say which value is missing.
    return {
      version: compiledIn(
        typeof __TAVRO_APP_VERSION__ === 'undefined' ? undefined : __TAVRO_APP_VERSION__,
        'version',
      ),
      buildNumber: compiledIn(
        typeof __TAVRO_BUILD_NUMBER__ === 'undefined' ? undefined : __TAVRO_BUILD_NUMBER__,
        'build number',
      ),
      packageName: compiledIn(
        typeof __TAVRO_APP_ID__ === 'undefined' ? undefined : __TAVRO_APP_ID__,
        'package name',
      ),
    };
  },
};

/** On the device: what the installed package says of itself. */
export const nativePackageInfo: PackageInfoSource = {
  async load() {
    const info = await nativeAppPlugin().getInfo();
    return {
      version: compiledIn(info.version, 'version'),
      buildNumber: compiledIn(info.build, 'build number'),
      packageName: compiledIn(info.id, 'package name'),
    };
  },
};

export function platformPackageInfo(): PackageInfoSource {
  return Capacitor.isNativePlatform() ? nativePackageInfo : browserPackageInfo;
}

/** Answers fixed values, or fails; for tests. */
export function fakePackageInfo(info: PackageInfo | Error): PackageInfoSource {
  return {
    // A fresh copy per load keeps a caller that changes its result from altering later answers.
    load: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve({ ...info })),
  };
}
