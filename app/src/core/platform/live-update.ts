import { InjectionToken } from '@angular/core';
import { LiveUpdate as CapLiveUpdate } from '@capawesome/capacitor-live-update';

export type LiveUpdateStatus =
  | 'checking'
  | 'downloading'
  | 'installing'
  | 'updateInstalled'
  | 'upToDate'
  | 'updateIgnored'
  | 'awaitingUserAction'
  | 'error';

/** Statuses after which the update check is over for this launch. */
export const FINAL_UPDATE_STATUSES: ReadonlySet<LiveUpdateStatus> = new Set<LiveUpdateStatus>([
  'upToDate',
  'updateIgnored',
  'awaitingUserAction',
  'error',
]);

export interface LiveUpdate {
  /**
   * Looks for a new web bundle and installs a found one at once (which reloads the app),
   * reporting every status along the way.
   */
  sync(onStatus: (status: LiveUpdateStatus) => void): void;
}

export const LIVE_UPDATE = new InjectionToken<LiveUpdate>('LIVE_UPDATE');

type LiveUpdatePlugin = Pick<typeof CapLiveUpdate, 'ready' | 'sync' | 'reload'>;

export class NativeLiveUpdate implements LiveUpdate {
  constructor(private readonly plugin: LiveUpdatePlugin = CapLiveUpdate) {}

  sync(onStatus: (status: LiveUpdateStatus) => void): void {
    void this.run(onStatus);
  }

  private async run(onStatus: (status: LiveUpdateStatus) => void): Promise<void> {
    try {
      // Tells the plugin this bundle started fine, so it is not rolled back.
      await this.plugin.ready();
      onStatus('checking');
      const { nextBundleId } = await this.plugin.sync();
      if (nextBundleId === null) {
        onStatus('upToDate');
        return;
      }
      onStatus('installing');
      await this.plugin.reload();
      onStatus('updateInstalled');
    } catch (err) {
      console.error('Live update failed', err);
      onStatus('error');
    }
  }
}

/** Outside a native container there is no bundle to replace. */
export class WebLiveUpdate implements LiveUpdate {
  sync(onStatus: (status: LiveUpdateStatus) => void): void {
    onStatus('upToDate');
  }
}
