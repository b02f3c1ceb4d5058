/*
 * Stands in for the app pause adapter: tests trigger pauses by hand and count moves to the
 * background.
 */
import { AppPause } from '../app-pause';

export class FakeAppPause implements AppPause {
  private readonly listeners = new Set<() => void>();
  movedToBackground = 0;

  onPause(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moveToBackground(): void {
    this.movedToBackground++;
  }

  /** Simulates the app going to the background. */
  pause(): void {
    // Iterates over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
