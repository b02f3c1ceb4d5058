/*
 * Lets a test switch the network state by hand and release the one-shot listeners waiting for it.
 */
import { Connectivity } from '../connectivity';

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  whenOnline(listener: () => void): () => void {
    const once = () => {
      this.listeners.delete(once);
      listener();
    };
    this.listeners.add(once);
    return () => this.listeners.delete(once);
  }

  /** The network comes back. */
  goOnline(): void {
    this.online = true;
    // Loops over a copy, because each listener takes itself out of the set as it runs.
    for (const listener of [...this.listeners]) listener();
  }

  get waiting(): number {
    return this.listeners.size;
  }
}
