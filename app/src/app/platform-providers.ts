/*
 * Binds the platform tokens to their implementations, in one list for the native apps and another
 * for the browser. The choice is made once, when the function is called. Both lists cover the same
 * tokens, so a token added to one needs its counterpart in the other, or injecting it fails on
 * that platform. The factories put off building an adapter until it is first injected.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_PAUSE, NativeAppPause, WebAppPause } from '../core/platform/app-pause';
import { BrowserBack } from '../core/platform/browser-back';
import { BIOMETRIC, NativeBiometric, WebBiometric } from '../core/platform/biometric';
import { CRASH_REPORTS, NativeCrashReports, WebCrashReports } from '../core/platform/crash-reports';
import { IN_APP_BROWSER, LazyInAppBrowser } from '../core/platform/in-app-browser';
import { LIVE_UPDATE, NativeLiveUpdate, WebLiveUpdate } from '../core/platform/live-update';
import { PLATFORM_INFO, detectPlatform } from '../core/platform/platform-info';
import { NativeSplashScreen, SPLASH_SCREEN, WebSplashScreen } from '../core/platform/splash-screen';
import { NativeStatusBar, STATUS_BAR, WebStatusBar } from '../core/platform/status-bar';
import { NativeVibration, VIBRATION, WebVibration } from '../core/platform/vibration';

/** The shell's platform adapters: the Capacitor plugins inside the apps, honest stand-ins in a browser. */
export function providePlatformAdapters(
  native = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  // The chosen list stays nested, which `makeEnvironmentProviders` accepts; the result fits
  // environment injectors, not a component's `providers`. `PLATFORM_INFO` stands outside the
  // choice and is not told about `native`: calling this with `true` in a browser gives the native
  // adapters, while the platform info still comes from `detectPlatform()`.
  return makeEnvironmentProviders([
    { provide: PLATFORM_INFO, useFactory: () => detectPlatform() },
    native
      ? [
          { provide: STATUS_BAR, useFactory: () => new NativeStatusBar() },
          { provide: SPLASH_SCREEN, useFactory: () => new NativeSplashScreen() },
          { provide: CRASH_REPORTS, useFactory: () => new NativeCrashReports() },
          { provide: LIVE_UPDATE, useFactory: () => new NativeLiveUpdate() },
          { provide: APP_PAUSE, useFactory: () => new NativeAppPause() },
          { provide: BIOMETRIC, useFactory: () => new NativeBiometric() },
          { provide: VIBRATION, useFactory: () => new NativeVibration() },
          { provide: IN_APP_BROWSER, useFactory: () => new LazyInAppBrowser('native') },
        ]
      : [
          { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
          { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
          { provide: CRASH_REPORTS, useFactory: () => new WebCrashReports() },
          { provide: LIVE_UPDATE, useFactory: () => new WebLiveUpdate() },
          // The browser's back button plays the back key.
          { provide: APP_PAUSE, useFactory: () => new WebAppPause(document, new BrowserBack()) },
          { provide: BIOMETRIC, useFactory: () => new WebBiometric() },
          { provide: VIBRATION, useFactory: () => new WebVibration() },
          { provide: IN_APP_BROWSER, useFactory: () => new LazyInAppBrowser('web') },
        ],
  ]);
}
