import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import type { BrowserBack } from './browser-back';

/** The app's trips to the background, and the Android back key's last resort. */
export interface AppPause {
  /** Calls `listener` each time the app goes to the background; returns the release. */
  onPause(listener: () => void): () => void;
  /** Sends the app to the background (the back key on the first screen). */
  moveToBackground(): void;
}

export const APP_PAUSE = new InjectionToken<AppPause>('APP_PAUSE');

export class NativeAppPause implements AppPause {
  constructor(private readonly app: typeof App = App) {
    // With a listener in place Capacitor stops handling the back key itself and hands it to
    // Ionic ("backbutton" document event), which the navigation service answers.
    void this.app.addListener('backButton', () => undefined);
  }

  onPause(listener: () => void): () => void {
    const handle = this.app.addListener('pause', () => listener());
    return () => void handle.then((h) => h.remove());
  }

  moveToBackground(): void {
    this.app.minimizeApp().catch((err: unknown) => console.error('minimizeApp failed', err));
  }
}

/** A browser tab "goes to the background" when it gets hidden. */
export class WebAppPause implements AppPause {
  constructor(
    private readonly doc: Document = document,
    private readonly back: Pick<BrowserBack, 'leave'> | null = null,
  ) {}

  onPause(listener: () => void): () => void {
    const handler = () => {
      if (this.doc.visibilityState === 'hidden') listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  /** A page cannot hide its own tab: the back key on a root page leaves the app instead. */
  moveToBackground(): void {
    this.back?.leave();
  }
}
