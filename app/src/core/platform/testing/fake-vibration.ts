/*
 * Records requested durations, keeping undefined where the caller gave none.
 */
import { Vibration } from '../vibration';

export class FakeVibration implements Vibration {
  readonly calls: (number | undefined)[] = [];

  async vibrate(durationMs?: number): Promise<void> {
    this.calls.push(durationMs);
  }
}
