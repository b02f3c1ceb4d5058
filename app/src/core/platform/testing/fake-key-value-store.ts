/*
 * Keeps text in a public map that tests can seed or inspect. Operations do not wait for `ready`,
 * and clear() ignores the failure switches.
 */
import { KeyValueStore, MissingKeyError } from '../key-value-store';

/** In-memory store for tests; `failWrites`/`failReads` make the next operations reject. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly ready: Promise<void>;
  failWrites = false;
  failReads = false;
  private open!: () => void;

  constructor(options: { ready?: boolean; values?: Record<string, string> } = {}) {
    // The promise executor runs synchronously, so `open` is already assigned when the constructor
    // may call it below.
    this.ready = new Promise<void>((resolve) => (this.open = resolve));
    for (const [key, value] of Object.entries(options.values ?? {})) this.values.set(key, value);
    if (options.ready !== false) this.open();
  }

  /** Reports ready, for a store created with `ready: false`. */
  becomeReady(): void {
    this.open();
  }

  async get(key: string): Promise<string> {
    if (this.failReads) throw new Error('read failed');
    const value = this.values.get(key);
    // Compares with undefined, so a stored '' is returned rather than reported missing.
    if (value === undefined) throw new MissingKeyError(key);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
