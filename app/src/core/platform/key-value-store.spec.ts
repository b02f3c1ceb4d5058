/*
 * Checks the key-value stores at three levels. One shared contract runs against the fake, the web
 * and the native store; the web store's sealing, key handling and ordering run over an in-memory
 * backend with adjustable delays; and the opening of the real IndexedDB backend runs against fake
 * requests. The opened database outlives a single store, and index.html may leave its own opening
 * in two globals, so the last suite resets both around its tests.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import {
  IndexedDbBackend,
  KeyValueStore,
  MissingKeyError,
  NativeKeyValueStore,
  SealedValue,
  WebKeyValueStore,
  WebStoreBackend,
  forgetOpenedDatabase,
  openStoreEarly,
  provideKeyValueStore,
} from './key-value-store';
import { FakeKeyValueStore } from './testing/fake-key-value-store';

/** An in-memory stand-in for IndexedDB that can be slowed down per operation. */
class MemoryBackend implements WebStoreBackend {
  /**
   * Undefined until a store saves one. Tests also remove it, to play a key that was lost while the
   * sealed values stayed.
   */
  key?: CryptoKey;
  readonly sealed = new Map<string, SealedValue>();
  /**
   * Both delays are in milliseconds, and 0 skips the timer altogether. Tests raise them after
   * their setup, so the setup stays fast.
   */
  writeDelay = 0;
  readDelay = 0;
  reading = 0;
  /** The most reads under way at once. */
  mostReading = 0;

  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async read(name: string) {
    // The count goes up before it is compared, so a lone read gives 1 and two overlapping reads
    // give 2.
    this.mostReading = Math.max(this.mostReading, ++this.reading);
    try {
      // The value is looked up after the wait, so a write that wrongly slipped in during the read
      // would change the answer and be noticed.
      if (this.readDelay) await new Promise((r) => setTimeout(r, this.readDelay));
      return this.sealed.get(name);
    } finally {
      this.reading--;
    }
  }
  async write(name: string, sealed: SealedValue) {
    if (this.writeDelay) await new Promise((r) => setTimeout(r, this.writeDelay));
    this.sealed.set(name, sealed);
  }
  async clear() {
    this.sealed.clear();
  }
}

/**
 * Takes a factory and not a store, so each test starts on an empty one. The tests are registered
 * in whichever describe block calls this.
 */
function behavesAsAStore(make: () => KeyValueStore) {
  it('gets what was set, fails for a missing key, and forgets everything on clear', async () => {
    const store = make();
    await store.ready;
    await store.set('userData', '{"id":7}');
    expect(await store.get('userData')).toBe('{"id":7}');
    // A missing name is a rejection with its own error class, which keeps it apart from a stored
    // empty string.
    await expect(store.get('knowsPIN')).rejects.toBeInstanceOf(MissingKeyError);
    await store.clear();
    await expect(store.get('userData')).rejects.toBeInstanceOf(MissingKeyError);
  });

  it('keeps text as text, JSON-looking or not', async () => {
    const store = make();
    // Parsing as JSON would turn the first two into a boolean and a number and strip the quotes of
    // the third. The empty string would be lost to a truthiness check, and "ñandú" needs a text
    // encoding that keeps its accents.
    for (const value of ['true', '123.5', '"quoted"', '', 'ñandú']) {
      await store.set('k', value);
      expect(await store.get('k')).toBe(value);
    }
  });
}

describe('FakeKeyValueStore', () => {
  behavesAsAStore(() => new FakeKeyValueStore());
});

describe('WebKeyValueStore', () => {
  behavesAsAStore(() => new WebKeyValueStore(new MemoryBackend()));

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const backend = new MemoryBackend();
    const store = new WebKeyValueStore(backend);
    await store.set('accessToken', 'very-secret-token');
    const sealed = backend.sealed.get('accessToken')!;
    // TextDecoder replaces invalid bytes by default instead of throwing, so the sealed bytes can
    // be searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('very-secret-token');
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('reuses the stored key on the next launch', async () => {
    const backend = new MemoryBackend();
    await new WebKeyValueStore(backend).set('refreshToken', 'r1');
    // A second store over the same backend plays the next launch: nothing is left in memory, and
    // the key and the sealed value come from the backend.
    const relaunched = new WebKeyValueStore(backend);
    expect(await relaunched.get('refreshToken')).toBe('r1');
  });

  it('refuses a sealed value moved under another name', async () => {
    const backend = new MemoryBackend();
    const store = new WebKeyValueStore(backend);
    await store.set('accessToken', 'a');
    // The key and the sealed bytes are intact and only the name differs, so a store that ignored
    // the name would answer "a" here.
    backend.sealed.set('refreshToken', backend.sealed.get('accessToken')!);
    await expect(store.get('refreshToken')).rejects.toThrow();
  });

  it('applies operations in call order, so a slow earlier write cannot outlive a clear', async () => {
    const backend = new MemoryBackend();
    const store = new WebKeyValueStore(backend);
    await store.ready;
    backend.writeDelay = 20;
    // Neither call is awaited before the next. Without a queue, clear() would empty the map at
    // once and the write would land 20 ms later, leaving the token behind.
    const write = store.set('accessToken', 'a');
    const clear = store.clear();
    await Promise.all([write, clear]);
    await expect(store.get('accessToken')).rejects.toBeInstanceOf(MissingKeyError);
  });

  it('reads together, yet each read sees the writes asked for before it and none after', async () => {
    const backend = new MemoryBackend();
    const store = new WebKeyValueStore(backend);
    await store.set('accessToken', 'old');
    await store.set('refreshToken', 'r');
    // With these delays a read that did not wait would look after 5 ms, before the write lands at
    // 20 ms, and answer "old".
    backend.writeDelay = 20;
    backend.readDelay = 5;
    const written = store.set('accessToken', 'new');
    const [access, refresh] = [store.get('accessToken'), store.get('refreshToken')];
    // Asked for after the reads, so it has to hold back until they are done; otherwise the first
    // read could answer "newer".
    const replaced = store.set('accessToken', 'newer');
    expect(await access).toBe('new');
    expect(await refresh).toBe('r');
    // Two at once shows that the reads overlap; reads queued one behind the other would give 1.
    expect(backend.mostReading).toBe(2);
    await Promise.all([written, replaced]);
    expect(await store.get('accessToken')).toBe('newer');
  });

  it('reads the stored values while the key is still loading', async () => {
    const backend = new MemoryBackend();
    await new WebKeyValueStore(backend).set('refreshToken', 'r1');
    let giveKey!: () => void;
    const keyHeld = new Promise<void>((resolve) => (giveKey = resolve));
    // Taken before loadKey is replaced, so the held loading later hands back the key that sealed
    // "r1".
    const stored = backend.key;
    backend.loadKey = async () => {
      await keyHeld;
      return stored;
    };
    const read = vi.spyOn(backend, 'read');
    const relaunched = new WebKeyValueStore(backend);
    const value = relaunched.get('refreshToken');
    // Gives get() a turn to go as far as it can while the key is held back. The read must already
    // have been asked for; the decryption has to wait for giveKey().
    await new Promise((r) => setTimeout(r));
    expect(read).toHaveBeenCalledWith('refreshToken');
    giveKey();
    expect(await value).toBe('r1');
  });

  it('answers a first launch without making a key, and makes it with the first write', async () => {
    const backend = new MemoryBackend();
    const subtle = crypto.subtle;
    const generateKey = vi.spyOn(subtle, 'generateKey');
    try {
      // The spied object is passed in, so the calls counted are those of this store.
      const store = new WebKeyValueStore(backend, subtle);
      // With nothing stored there is nothing to decrypt, so the answer needs no key.
      await expect(store.get('accessToken')).rejects.toBeInstanceOf(MissingKeyError);
      expect(generateKey).not.toHaveBeenCalled();
      expect(backend.key).toBeUndefined();

      // Two first writes at once must share one key. If each made its own, the later save would
      // replace the earlier key and the value sealed under that one could not be read again.
      await Promise.all([store.set('accessToken', 'a'), store.set('refreshToken', 'r')]);
      expect(generateKey).toHaveBeenCalledTimes(1);
      expect(backend.key).toBeDefined();
      expect(await store.get('refreshToken')).toBe('r');
      // Reading from a new store shows that the key saved in the backend is the one that sealed
      // the value.
      expect(await new WebKeyValueStore(backend).get('accessToken')).toBe('a');
    } finally {
      generateKey.mockRestore();
    }
  });

  it('fails to read a value whose key is gone', async () => {
    const backend = new MemoryBackend();
    await new WebKeyValueStore(backend).set('userData', '{"id":7}');
    backend.key = undefined;
    const store = new WebKeyValueStore(backend);
    // The sealed value is still there but cannot be opened, so the read fails with an error that
    // names it. A name that was never stored still gets the usual missing-key error.
    await expect(store.get('userData')).rejects.toThrow('userData');
    await expect(store.get('knowsPIN')).rejects.toBeInstanceOf(MissingKeyError);
  });

  it('reports not ready when the key cannot be opened', async () => {
    const backend = new MemoryBackend();
    backend.loadKey = () => Promise.reject(new Error('blocked'));
    const store = new WebKeyValueStore(backend);
    // The same failure reaches ready, reads and writes, so a caller that never awaits ready still
    // learns of it.
    await expect(store.ready).rejects.toThrow('blocked');
    await expect(store.get('x')).rejects.toThrow('blocked');
    await expect(store.set('x', 'y')).rejects.toThrow('blocked');
  });
});

describe('NativeKeyValueStore', () => {
  // Answers null for an unknown name, which the store has to turn into MissingKeyError to pass the
  // shared tests.
  function plugin() {
    const items = new Map<string, string>();
    return {
      items,
      prefix: '',
      setKeyPrefix: vi.fn(async function (this: { prefix: string }, prefix: string) {
        // Writes to the plugin through `this`, hence a plain function: the store has to call it as
        // a method of the plugin.
        this.prefix = prefix;
      }),
      getItem: vi.fn(async (key: string) => items.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
      clear: vi.fn(async () => items.clear()),
    };
  }

  it('scopes its keys with its own prefix before any operation', async () => {
    const fake = plugin();
    const store = new NativeKeyValueStore(fake as unknown as typeof SecureStorage);
    await store.ready;
    expect(fake.setKeyPrefix).toHaveBeenCalledWith('valoria_');
  });

  behavesAsAStore(() => new NativeKeyValueStore(plugin() as unknown as typeof SecureStorage));
});

describe('provideKeyValueStore', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativeKeyValueStore],
    [false, WebKeyValueStore],
  ])('inside a native container: %s', (native, kind) => {
    // Set before the provider is made and its factory run, so the platform answer is in place
    // whenever it is asked for.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // Calls the factory directly, without an injector.
    const provider = provideKeyValueStore() as unknown as { useFactory: () => KeyValueStore };
    const store = provider.useFactory();
    // The stores open in the background; a failure to open is not what is tested here.
    store.ready.catch(() => undefined);
    expect(store).toBeInstanceOf(kind);
  });
});

describe('the database of the web store', () => {
  type Listener = () => void;

  /** An IDBOpenDBRequest as far as the store uses it: settles on the next task. */
  class FakeOpenRequest {
    readyState: 'pending' | 'done' = 'pending';
    result?: ReturnType<typeof fakeDb>;
    error: Error | null = null;
    onsuccess?: Listener;
    onerror?: Listener;
    onupgradeneeded?: Listener;
    /**
     * Callers may use the on... properties or addEventListener. Both are served, the property
     * first.
     */
    private readonly listeners: Record<string, Listener[]> = { success: [], error: [] };

    constructor(outcome: { db?: ReturnType<typeof fakeDb>; error?: Error }) {
      // Settling on a timer leaves the caller time to attach its handlers after open() has
      // returned. The state, result and error are set before any handler runs.
      setTimeout(() => {
        this.readyState = 'done';
        this.result = outcome.db;
        this.error = outcome.error ?? null;
        const event = outcome.error ? 'error' : 'success';
        (event === 'error' ? this.onerror : this.onsuccess)?.();
        for (const listener of this.listeners[event] ?? []) listener();
      });
    }

    addEventListener(event: string, listener: Listener) {
      (this.listeners[event] ??= []).push(listener);
    }
  }

  /** A database whose every read finds nothing. */
  function fakeDb(version = 1) {
    return {
      name: 'valoria-store',
      version,
      objectStoreNames: { contains: (name: string) => name === 'keys' || name === 'values' },
      close: vi.fn(),
      transaction: () => {
        const tx: Record<string, unknown> = {
          objectStore: () => ({
            get: () => ({ result: undefined }),
            put: () => ({ result: undefined }),
          }),
        };
        // oncomplete is assigned after transaction() has returned, so it is looked up when the
        // timer fires and not before.
        setTimeout(() => (tx['oncomplete'] as Listener | undefined)?.());
        return tx;
      },
    };
  }

  /** `databases`: what the browser lists (left out: a browser that cannot list them). */
  function fakeIndexedDb(databases?: string[]) {
    return {
      open: vi.fn(() => new FakeOpenRequest({ db: fakeDb() })),
      ...(databases
        ? { databases: () => Promise.resolve(databases.map((name) => ({ name }))) }
        : {}),
    };
  }

  const early = globalThis as { valoriaStoreOpening?: unknown; valoriaStoreFound?: unknown };

  /** A store over the real backend answers a first launch's read: nothing stored. */
  async function expectEmptyStore() {
    // Makes a new store and a new backend on each call, so an unchanged count of openings means
    // the database is shared beyond one store.
    const store = new WebKeyValueStore(new IndexedDbBackend());
    await store.ready;
    await expect(store.get('accessToken')).rejects.toBeInstanceOf(MissingKeyError);
  }

  // The opened database is kept between stores, so without this a test could be served by the
  // opening of an earlier one.
  beforeEach(() => forgetOpenedDatabase());
  afterEach(() => {
    vi.unstubAllGlobals();
    delete early.valoriaStoreOpening;
    delete early.valoriaStoreFound;
    forgetOpenedDatabase();
  });

  describe('where the browser lists its databases', () => {
    it('makes nothing on a first launch: reads find nothing, the first write makes it', async () => {
      // The browser lists a database, but of another name, so the name has to be compared and a
      // list that is not empty is not enough.
      const idb = fakeIndexedDb(['otra-app']);
      vi.stubGlobal('indexedDB', idb);
      openStoreEarly(false);
      await expectEmptyStore();
      const store = new WebKeyValueStore(new IndexedDbBackend());
      await store.clear();
      // Opening a missing database would create it, so neither the reads nor clear() may do so.
      expect(idb.open).not.toHaveBeenCalled();
      await store.set('knowsPIN', 'true');
      expect(idb.open).toHaveBeenCalledTimes(1);
      // Made now: reads go to it.
      await expectEmptyStore();
      // Still the one opening made by the write: a store created afterwards finds the same
      // database.
      expect(idb.open).toHaveBeenCalledTimes(1);
    });

    it('opens it early when it is there', async () => {
      const idb = fakeIndexedDb(['valoria-store']);
      vi.stubGlobal('indexedDB', idb);
      openStoreEarly(false);
      // Listing the databases is asynchronous, so the opening comes some time after openStoreEarly
      // has returned.
      await vi.waitFor(() => expect(idb.open).toHaveBeenCalledTimes(1));
      await expectEmptyStore();
      expect(idb.open).toHaveBeenCalledTimes(1);
    });

    it("takes index.html's answer that there is none, and makes it with the first write", async () => {
      // The list contradicts the early answer on purpose: no opening shows that the answer of
      // index.html was believed over the list.
      const idb = fakeIndexedDb(['valoria-store']);
      vi.stubGlobal('indexedDB', idb);
      early.valoriaStoreFound = Promise.resolve(false);
      early.valoriaStoreOpening = Promise.resolve(null);
      openStoreEarly(false);
      await expectEmptyStore();
      expect(idb.open).not.toHaveBeenCalled();
      // The early opening gave null and not a database, so the first write has to open one itself.
      await new WebKeyValueStore(new IndexedDbBackend()).set('knowsPIN', 'true');
      expect(idb.open).toHaveBeenCalledTimes(1);
    });
  });

  it('opens once, before any store exists, and the store uses that opening', async () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    openStoreEarly(false);
    // Checked with no await in between: where the databases cannot be listed, the opening starts
    // within the call itself.
    expect(idb.open).toHaveBeenCalledTimes(1);
    await expectEmptyStore();
    expect(idb.open).toHaveBeenCalledTimes(1);
  });

  it('is left alone inside a native container', () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    openStoreEarly(true);
    expect(idb.open).not.toHaveBeenCalled();
  });

  // Settles after 5 ms, once openStoreEarly has returned and a store is already waiting.
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 5));

  it.each([
    ['still on its way', later],
    ['already open', <T>(value: T) => Promise.resolve(value)],
  ])('takes over the opening that index.html started, %s', async (_, settle) => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    const db = fakeDb();
    early.valoriaStoreOpening = settle(db);
    openStoreEarly(false);
    await expectEmptyStore();
    // This factory would have answered too, so a count of 0 shows that the database handed over is
    // the one in use.
    expect(idb.open).not.toHaveBeenCalled();
    expect(db.close).not.toHaveBeenCalled();
    // Taken: a late early script would open nothing.
    expect(early.valoriaStoreOpening).toBeNull();
  });

  it.each([
    ['failed', () => ({ opening: later(null).then(() => Promise.reject(new Error('blocked'))) })],
    ['opened another version', () => ({ db: fakeDb(2) })],
  ])('opens its own when the early opening %s', async (_, outcome) => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    const settled: { db?: ReturnType<typeof fakeDb>; opening?: Promise<unknown> } = outcome();
    early.valoriaStoreOpening = settled.opening ?? later(settled.db);
    openStoreEarly(false);
    await expectEmptyStore();
    expect(idb.open).toHaveBeenCalledTimes(1);
    // A database that is not taken over has to be closed, or its connection would stay open beside
    // the store's own. The failed case has none to close.
    if (settled.db) expect(settled.db.close).toHaveBeenCalled();
  });
});
