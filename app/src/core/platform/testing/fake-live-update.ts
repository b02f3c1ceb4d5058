/*
 * Holds the status callback from sync so a test can play the update step by step.
 */
import { LiveUpdate, LiveUpdateStatus } from '../live-update';

/** Records the sync; the test reports statuses with `report`. */
export class FakeLiveUpdate implements LiveUpdate {
  syncs = 0;
  private listener?: (status: LiveUpdateStatus) => void;

  sync(onStatus: (status: LiveUpdateStatus) => void): void {
    this.syncs++;
    // A second sync replaces the earlier callback.
    this.listener = onStatus;
  }

  report(status: LiveUpdateStatus): void {
    if (!this.listener) throw new Error('sync was not started');
    this.listener(status);
  }
}
