/*
 * Exercises the live update, app pause, biometric and platform detection adapters against
 * hand-made plugin objects, so no device is involved. The plugin objects log their calls or throw
 * on demand, and the tests compare the order of calls and the statuses or answers that come out.
 * Casts through `unknown` let these objects carry just the members the tests need. The web
 * variants are checked alongside for their fixed answers or, for app pause, their reaction to
 * document events.
 */
import { NativeAppPause, WebAppPause } from './app-pause';
import { NativeBiometric, WebBiometric } from './biometric';
import { LiveUpdateStatus, NativeLiveUpdate, WebLiveUpdate } from './live-update';
import { detectPlatform } from './platform-info';

/**
 * Taken from the constructor's parameter, because live-update does not export its plugin type.
 */
type LiveUpdatePlugin = ConstructorParameters<typeof NativeLiveUpdate>[0];

/**
 * `calls` records the order in which the adapter uses the plugin, while `sync` lets a test decide
 * the outcome: a bundle id, null or a throw.
 */
function liveUpdatePlugin(sync: () => Promise<{ nextBundleId: string | null }>) {
  const calls: string[] = [];
  const plugin = {
    ready: async () => {
      calls.push('ready');
      return {};
    },
    sync: async () => {
      calls.push('sync');
      return sync();
    },
    reload: async () => void calls.push('reload'),
  } as unknown as LiveUpdatePlugin;
  return { plugin, calls };
}

async function statusesOf(update: { sync(cb: (s: LiveUpdateStatus) => void): void }) {
  const seen: LiveUpdateStatus[] = [];
  update.sync((status) => seen.push(status));
  // sync returns void, so the end can only be seen by polling until the newest status is one that
  // ends a run. 'updateInstalled' counts here because the fake reload returns instead of
  // restarting the app.
  await vi.waitFor(() => expect(['upToDate', 'updateInstalled', 'error']).toContain(seen.at(-1)));
  return seen;
}

describe('live update', () => {
  it('reports "upToDate" when there is no new bundle, after telling the plugin the app started', async () => {
    const { plugin, calls } = liveUpdatePlugin(async () => ({ nextBundleId: null }));
    expect(await statusesOf(new NativeLiveUpdate(plugin))).toEqual(['checking', 'upToDate']);
    expect(calls).toEqual(['ready', 'sync']);
  });

  it('installs a found bundle at once', async () => {
    const { plugin, calls } = liveUpdatePlugin(async () => ({ nextBundleId: 'b-2' }));
    expect(await statusesOf(new NativeLiveUpdate(plugin))).toEqual([
      'checking',
      'installing',
      'updateInstalled',
    ]);
    expect(calls).toEqual(['ready', 'sync', 'reload']);
  });

  it('reports "error" when the check fails, so the splash screen still goes', async () => {
    // The adapter logs the failure before reporting it; the empty mock keeps that expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { plugin } = liveUpdatePlugin(async () => {
      throw new Error('offline');
    });
    // 'checking' still comes first, because ready() succeeds and the throw happens later, in
    // sync().
    expect(await statusesOf(new NativeLiveUpdate(plugin))).toEqual(['checking', 'error']);
  });

  it('is up to date at once on the web', async () => {
    expect(await statusesOf(new WebLiveUpdate())).toEqual(['upToDate']);
  });
});

describe('app pause', () => {
  it('on the web counts a tab becoming hidden, not one becoming visible', () => {
    let state: DocumentVisibilityState = 'visible';
    const doc = new EventTarget() as Document;
    // A bare EventTarget has no visibilityState. The getter reads `state` afresh, so reassigning
    // the variable is enough to change what the adapter sees.
    Object.defineProperty(doc, 'visibilityState', { get: () => state });
    const pause = new WebAppPause(doc);
    let pauses = 0;
    const release = pause.onPause(() => pauses++);

    doc.dispatchEvent(new Event('visibilitychange'));
    state = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(pauses).toBe(1);

    release();
    // The state is still 'hidden', so a count that stays at 1 can only come from the released
    // listener.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(pauses).toBe(1);
  });

  it('natively takes the back key over from Capacitor and listens to "pause"', () => {
    const events: string[] = [];
    const app = {
      addListener: (name: string) => {
        events.push(name);
        return Promise.resolve({ remove: async () => undefined });
      },
      minimizeApp: async () => void events.push('minimize'),
    } as unknown as ConstructorParameters<typeof NativeAppPause>[0];
    const pause = new NativeAppPause(app);
    pause.onPause(() => undefined);
    pause.moveToBackground();
    // Nothing is awaited: the fake logs each name synchronously. 'backButton' must come before the
    // 'pause' that onPause registers.
    expect(events).toEqual(['backButton', 'pause', 'minimize']);
  });
});

describe('biometric prompt', () => {
  const options = {
    clientId: 'id',
    clientSecret: 'secret',
    fallbackTitle: 'Usar PIN',
    reason: 'Verificación de identidad',
    disableBackup: true,
  };

  it('passes reason, fallback and the passcode switch, and answers true on success', async () => {
    const asked: unknown[] = [];
    const plugin = {
      checkBiometry: async () => ({ isAvailable: true }),
      authenticate: async (o: unknown) => void asked.push(o),
    } as unknown as ConstructorParameters<typeof NativeBiometric>[0];
    const biometric = new NativeBiometric(plugin);
    expect(await biometric.isAvailable()).toBe(true);
    expect(await biometric.prompt(options)).toBe(true);
    // disableBackup: true has to arrive inverted, as allowDeviceCredential: false.
    // objectContaining lets the adapter pass further fields without failing the test.
    expect(asked).toEqual([
      expect.objectContaining({
        reason: 'Verificación de identidad',
        iosFallbackTitle: 'Usar PIN',
        allowDeviceCredential: false,
      }),
    ]);
  });

  it('answers false on cancel or no match, and unavailable when the check fails', async () => {
    const plugin = {
      checkBiometry: async () => {
        throw new Error('no hardware');
      },
      authenticate: async () => {
        // A rejected authenticate must become a plain false, so callers need no catch for a
        // cancelled prompt.
        throw new Error('userCancel');
      },
    } as unknown as ConstructorParameters<typeof NativeBiometric>[0];
    const biometric = new NativeBiometric(plugin);
    expect(await biometric.isAvailable()).toBe(false);
    expect(await biometric.prompt(options)).toBe(false);
  });

  it('is never available on the web', async () => {
    expect(await new WebBiometric().isAvailable()).toBe(false);
    expect(await new WebBiometric().prompt()).toBe(false);
  });
});

describe('detectPlatform', () => {
  it.each([
    ['android', { isNative: true, isAndroid: true, isIOS: false }],
    ['ios', { isNative: true, isAndroid: false, isIOS: true }],
    ['web', { isNative: false, isAndroid: false, isIOS: false }],
  ])('%s', (platform, expected) => {
    // toEqual compares the fields, so the frozen result matches these plain objects.
    expect(detectPlatform({ getPlatform: () => platform })).toEqual(expected);
  });
});
