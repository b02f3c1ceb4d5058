import { InjectionToken } from '@angular/core';

/** Whether the phone has a network, as far as the web view knows. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` once, the next time the phone is back online; returns the release. */
  whenOnline(listener: () => void): () => void;
}

/** The web view's own view of the network (also inside the phone shells). */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    return this.win.navigator.onLine !== false;
  }

  whenOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.win.addEventListener('online', handler, { once: true });
    return () => this.win.removeEventListener('online', handler);
  }
}

export const CONNECTIVITY = new InjectionToken<Connectivity>('CONNECTIVITY', {
  providedIn: 'root',
  factory: () => new BrowserConnectivity(),
});
