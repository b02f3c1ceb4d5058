import { InjectionToken, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The phone's persistent, protected key-value store. Values are text. */
export interface KeyValueStore {
  /** Settles once the store can be used; rejects when it never will. */
  readonly ready: Promise<void>;
  /**
   * The stored text; rejects with `MissingKeyError` when nothing is stored under `key`. May be
   * asked before `ready`: it answers once the store can.
   */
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
  /** Settles once every operation asked for so far has. */
  private queue: Promise<unknown>;
  /** Settles once every write and clear asked for so far has. */
  private writes: Promise<unknown>;

  constructor(
    private readonly backend: WebStoreBackend = new IndexedDbBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.ready = this.openKey();
    this.queue = this.ready;
    // Reads wait for the key only to open what they read (see `get`).
    this.writes = Promise.resolve();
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
    return this.afterWrites(async () => {
      // Read while the key is still loading: a launch's reads need not take a turn after it.
      const [sealed] = await Promise.all([this.backend.read(name), this.ready]);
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
    this.queue = this.writes = settled(result);
    return result;
  }

  /**
   * Reads wait for the writes asked for before them, not for other reads: the launch's reads
   * of the session go out together.
   */
  private afterWrites<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.writes.then(operation);
    this.queue = Promise.all([settled(this.queue), settled(result)]);
    return result;
  }
}

function settled(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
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
let found: Promise<boolean> | undefined;

/**
 * What index.html's store-open.js started before the app's code arrived: whether the database
 * exists, and its opening (null when it does not exist yet).
 */
type EarlyOpening = {
  valoriaStoreOpening?: Promise<IDBDatabase | null> | null;
  valoriaStoreFound?: Promise<boolean> | null;
};

/**
 * Whether this browser holds the store's database. A first launch has nothing to read, and
 * creating the database there took longer than the rest of the app's start: it is made with the
 * first value written instead.
 */
function databaseFound(): Promise<boolean> {
  if (!found) {
    const early = globalThis as EarlyOpening;
    found = early.valoriaStoreFound ?? listedDatabase();
    early.valoriaStoreFound = null;
  }
  return found;
}

function listedDatabase(): Promise<boolean> {
  // A browser that cannot list its databases opens (and makes) it, as it always did.
  if (typeof indexedDB.databases !== 'function') return Promise.resolve(true);
  return indexedDB.databases().then(
    (list) => list.some((db) => db.name === DB_NAME),
    () => true,
  );
}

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
async function takeEarlyOpening(opening: Promise<IDBDatabase | null>): Promise<IDBDatabase> {
  let db: IDBDatabase | null;
  try {
    db = await opening;
  } catch {
    return openFresh();
  }
  // It found no database to open: this opening makes it.
  if (!db) return openFresh();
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
    // Made now if it was not there.
    found = Promise.resolve(true);
  }
  return database;
}

/**
 * Starts opening the browser's store before the app boots: opening IndexedDB takes longer than
 * the app's own start, and the stored session is read before anything is shown.
 */
export function openStoreEarly(native = Capacitor.isNativePlatform()): void {
  // A failure is reported when the store is used.
  if (native) return;
  const open = () => openDatabase().catch(() => undefined);
  const listing =
    !!(globalThis as EarlyOpening).valoriaStoreFound || typeof indexedDB.databases === 'function';
  if (listing) {
    void databaseFound().then((there) => (there ? open() : undefined));
  } else void open();
}

/** For tests: the next use looks for the database and opens it again. */
export function forgetOpenedDatabase(): void {
  database = undefined;
  found = undefined;
}

/** IndexedDB holds CryptoKey objects as they are, without ever exporting them. */
export class IndexedDbBackend implements WebStoreBackend {
  private open(): Promise<IDBDatabase> {
    return openDatabase();
  }

  private async exists(): Promise<boolean> {
    // Opened (or being made) already, or found by the look-up.
    return !!database || (await databaseFound()) || !!database;
  }

  /** Reads: answers `undefined` without making the database when there is none yet. */
  private async lookUp<T>(
    store: string,
    act: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T | undefined> {
    if (!(await this.exists())) return undefined;
    return this.run<T>(store, 'readonly', act);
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
    return this.lookUp(KEYS, (s) => s.get(KEY_ID));
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this.run(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
  }

  read(name: string): Promise<SealedValue | undefined> {
    return this.lookUp(VALUES, (s) => s.get(name));
  }

  async write(name: string, sealed: SealedValue): Promise<void> {
    await this.run(VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async clear(): Promise<void> {
    // The key stays: it protects nothing once the values are gone, and a new one would
    // only be generated again on the next write. Nothing to clear where nothing was made.
    if (!(await this.exists())) return;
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
