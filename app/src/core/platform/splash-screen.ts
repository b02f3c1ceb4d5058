import { InjectionToken } from '@angular/core';
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';

export interface SplashScreen {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SPLASH_SCREEN');

export class NativeSplashScreen implements SplashScreen {
  constructor(private readonly plugin: Pick<typeof CapSplashScreen, 'hide'> = CapSplashScreen) {}

  hide(): Promise<void> {
    return this.plugin.hide();
  }
}

/** The web build has no splash screen: there is nothing to hide, now or later. */
export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}
