/*
 * Turns Capacitor's platform name into three flags that can be injected through PLATFORM_INFO.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface PlatformInfo {
  /** Inside the Android or iOS app, as opposed to a browser. */
  readonly isNative: boolean;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PLATFORM_INFO');

export function detectPlatform(
  capacitor: Pick<typeof Capacitor, 'getPlatform'> = Capacitor,
): PlatformInfo {
  const platform = capacitor.getPlatform();
  // Any name other than 'android' or 'ios' leaves all three flags false, and freezing stops a
  // consumer from changing the shared object.
  return Object.freeze({
    isNative: platform === 'android' || platform === 'ios',
    isAndroid: platform === 'android',
    isIOS: platform === 'ios',
  });
}
