import { InjectionToken } from '@angular/core';
import { StatusBar as CapStatusBar } from '@capacitor/status-bar';

export interface StatusBar {
  hide(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBar>('STATUS_BAR');

export class NativeStatusBar implements StatusBar {
  constructor(private readonly plugin: Pick<typeof CapStatusBar, 'hide'> = CapStatusBar) {}

  hide(): Promise<void> {
    return this.plugin.hide();
  }
}

/** A browser has no status bar of ours to hide (the plugin would throw "not implemented"). */
export class WebStatusBar implements StatusBar {
  async hide(): Promise<void> {}
}
