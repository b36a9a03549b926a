import { Capacitor, registerPlugin } from '@capacitor/core';

/** Touch feedback; silently nothing where the device offers none. */
export interface Haptics {
  heavyImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

interface NativeHapticsPlugin {
  impact(options: { style: 'HEAVY' | 'MEDIUM' | 'LIGHT' }): Promise<void>;
  selectionChanged(): Promise<void>;
}

const nativeHaptics = registerPlugin<NativeHapticsPlugin>('Haptics');

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
}

export const platformHaptics: Haptics = {
  heavyImpact() {
    if (Capacitor.isNativePlatform()) void nativeHaptics.impact({ style: 'HEAVY' }).catch(() => vibrate(40));
    else vibrate(40);
  },
  mediumImpact() {
    if (Capacitor.isNativePlatform()) void nativeHaptics.impact({ style: 'MEDIUM' }).catch(() => vibrate(20));
    else vibrate(20);
  },
  selectionClick() {
    if (Capacitor.isNativePlatform()) void nativeHaptics.selectionChanged().catch(() => undefined);
    else vibrate(8);
  },
};

/** Remembers the feedback asked for; for tests. */
export class FakeHaptics implements Haptics {
  readonly given: Array<'heavy' | 'medium' | 'selection'> = [];

  heavyImpact(): void {
    this.given.push('heavy');
  }

  mediumImpact(): void {
    this.given.push('medium');
  }

  selectionClick(): void {
    this.given.push('selection');
  }
}
