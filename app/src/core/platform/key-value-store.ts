import { InjectionToken, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The phone's persistent, protected key-value store. Values are text. */
export interface KeyValueStore {
  /** Settles once the store can be used; rejects when it never will. */
  readonly ready: Promise<void>;
  /** The stored text; rejects with `MissingKeyError` when nothing is stored under `key`. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  /** Removes every value this app stored. */
  clear(): Promise<void>;
}

export class MissingKeyError extends Error {
  constructor(readonly key: string) {
    super(`Nothing stored under "${key}"`);
    this.name = 'MissingKeyError';
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');

const KEY_PREFIX = 'valoria_';

/** Keychain (iOS) / Keystore-backed storage (Android). */
export class NativeKeyValueStore implements KeyValueStore {
  readonly ready: Promise<void>;

  constructor(private readonly plugin: typeof SecureStorage = SecureStorage) {
    // Our own prefix keeps clear() away from other plugins' items.
    this.ready = plugin.setKeyPrefix(KEY_PREFIX);
  }

  async get(key: string): Promise<string> {
    await this.ready;
    // getItem/setItem keep text as text; get/set would JSON-parse our JSON values.
    const value = await this.plugin.getItem(key);
    if (value === null) throw new MissingKeyError(key);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await this.plugin.setItem(key, value);
  }

  async clear(): Promise<void> {
    await this.ready;
    await this.plugin.clear();
  }
}

/** Where the web store keeps its key and its sealed values. */
export interface WebStoreBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, sealed: SealedValue): Promise<void>;
  clear(): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser storage: every value is sealed with AES-GCM under a non-extractable key; the key and
 * the ciphertexts live in IndexedDB. Other sites cannot read them, and script in this origin
 * (an injected one included) can use the key but never export it, so it cannot carry the key
 * or the plain tokens away to use elsewhere. It is no protection at rest: the browser keeps the
 * key in the profile, so a copy of the profile folder, opened in a browser, decrypts every
 * value (the refresh token included). Only the native stores (Keychain, Keystore) are bound to
 * the device.
 */
export class WebKeyValueStore implements KeyValueStore {
  readonly ready: Promise<void>;
  /** Made with the first value written: a launch that finds nothing stored need not wait for it. */
  private key: CryptoKey | undefined;
  private queue: Promise<unknown>;

  constructor(
    private readonly backend: WebStoreBackend = new IndexedDbBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.ready = this.openKey();
    this.queue = this.ready;
  }

  private async openKey(): Promise<void> {
    this.key = await this.backend.loadKey();
  }

  private async keyForWriting(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.backend.saveKey(key);
    this.key = key;
    return key;
  }

  get(name: string): Promise<string> {
    return this.inTurn(async () => {
      const sealed = await this.backend.read(name);
      if (!sealed) throw new MissingKeyError(name);
      if (!this.key) throw new Error(`No key to open the value under "${name}"`);
      // The name is bound in as associated data, so sealed values cannot be swapped between keys.
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(name) },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      const key = await this.keyForWriting();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        key,
        encode(value),
      );
      await this.backend.write(name, { iv, data });
    });
  }

  clear(): Promise<void> {
    return this.inTurn(() => this.backend.clear());
  }

  /**
   * Runs operations one after another in call order: encryption is asynchronous, and a write
   * issued before a sign-out's clear must not land after it.
   */
  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.ready).then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

const DB_NAME = 'valoria-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

const DB_VERSION = 1;

let database: Promise<IDBDatabase> | undefined;

/** The opening that index.html's store-open.js started before the app's code arrived. */
type EarlyOpening = { valoriaStoreOpening?: Promise<IDBDatabase> | null };

function opened(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB would not open'));
  });
}

function openFresh(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, DB_VERSION);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return opened(request);
}

/** The early opening's database when it is this one, as this code would have made it. */
async function takeEarlyOpening(opening: Promise<IDBDatabase>): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await opening;
  } catch {
    return openFresh();
  }
  const stores = db.objectStoreNames;
  if (
    db.name === DB_NAME &&
    db.version === DB_VERSION &&
    stores.contains(KEYS) &&
    stores.contains(VALUES)
  ) {
    return db;
  }
  db.close();
  return openFresh();
}

/** The app's database, opened once per run (or taken over from index.html's early request). */
function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    const early = globalThis as EarlyOpening;
    const opening = early.valoriaStoreOpening;
    // Taken: a late store-open.js finds it set and opens nothing.
    early.valoriaStoreOpening = null;
    database = opening ? takeEarlyOpening(opening) : openFresh();
  }
  return database;
}

/**
 * Starts opening the browser's store before the app boots: opening IndexedDB takes longer than
 * the app's own start, and the stored session is read before anything is shown.
 */
export function openStoreEarly(native = Capacitor.isNativePlatform()): void {
  // A failure is reported when the store is used.
  if (!native) openDatabase().catch(() => undefined);
}

/** For tests: the next use opens the database again. */
export function forgetOpenedDatabase(): void {
  database = undefined;
}

/** IndexedDB holds CryptoKey objects as they are, without ever exporting them. */
export class IndexedDbBackend implements WebStoreBackend {
  private open(): Promise<IDBDatabase> {
    return openDatabase();
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = act(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  loadKey(): Promise<CryptoKey | undefined> {
    return this.run(KEYS, 'readonly', (s) => s.get(KEY_ID));
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this.run(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
  }

  read(name: string): Promise<SealedValue | undefined> {
    return this.run(VALUES, 'readonly', (s) => s.get(name));
  }

  async write(name: string, sealed: SealedValue): Promise<void> {
    await this.run(VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async clear(): Promise<void> {
    // The key stays: it protects nothing once the values are gone, and a new one would
    // only be generated again on the next write.
    await this.run(VALUES, 'readwrite', (s) => s.clear());
  }
}

/** Chooses the native store inside the Capacitor container, the sealed web store elsewhere. */
export function provideKeyValueStore(): Provider {
  return {
    provide: KEY_VALUE_STORE,
    useFactory: (): KeyValueStore =>
      Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new WebKeyValueStore(),
  };
}
