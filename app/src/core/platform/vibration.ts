import { InjectionToken } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

export interface Vibration {
  /** A short buzz, as for a wrong PIN. */
  vibrate(durationMs?: number): Promise<void>;
}

export const VIBRATION = new InjectionToken<Vibration>('VIBRATION');

export class NativeVibration implements Vibration {
  constructor(private readonly plugin: Pick<typeof Haptics, 'vibrate'> = Haptics) {}

  vibrate(durationMs = 300): Promise<void> {
    return this.plugin.vibrate({ duration: durationMs });
  }
}

/**
 * No-op: the plugin's web version calls navigator.vibrate, which Chromium refuses (with a
 * console error) unless a gesture is under way, and desktops cannot vibrate at all.
 */
export class WebVibration implements Vibration {
  async vibrate(): Promise<void> {}
}
