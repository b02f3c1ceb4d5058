/*
 * Builds the platform flags directly from a name, without Capacitor.
 */
import { PlatformInfo } from '../platform-info';

export function fakePlatform(kind: 'android' | 'ios' | 'web'): PlatformInfo {
  return { isNative: kind !== 'web', isAndroid: kind === 'android', isIOS: kind === 'ios' };
}
