import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

const SCRIPT = readFileSync(new URL('../public/store-open.js', import.meta.url), 'utf8');

/** Runs the page's early script in a window of its own; answers what it asked IndexedDB for. */
function runEarlyScript(window = {}) {
  const opened = [];
  const created = [];
  const indexedDB = {
    open(name, version) {
      const request = { result: { createObjectStore: (store) => created.push(store) } };
      opened.push({ name, version, request });
      return request;
    },
  };
  const context = { indexedDB, ...window };
  context.self = context;
  runInNewContext(SCRIPT, context);
  return { context, opened, created };
}

test('opens the web store database, with its stores on a first launch, for the app to take', async () => {
  const { context, opened, created } = runEarlyScript();
  assert.deepEqual(
    opened.map(({ name, version }) => [name, version]),
    [['valoria-store', 1]],
  );
  const { request } = opened[0];
  request.onupgradeneeded();
  assert.deepEqual(created, ['keys', 'values']);
  request.onsuccess();
  assert.equal(await context.valoriaStoreOpening, request.result);
});

test('hands a failed opening on to the app, not to the page as an unhandled rejection', async () => {
  const { context, opened } = runEarlyScript();
  const unhandled = [];
  const onUnhandled = (reason) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    opened[0].request.error = new Error('blocked');
    opened[0].request.onerror();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(unhandled, []);
    await assert.rejects(context.valoriaStoreOpening, /blocked/);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('opens nothing once the app has taken over, inside the native shells, or without IndexedDB', () => {
  const cases = [{ valoriaStoreOpening: null }, { Capacitor: { isNativePlatform: () => true } }];
  for (const window of cases)
    assert.deepEqual(runEarlyScript(window).opened, [], JSON.stringify(window));
  // A browser page of the shells' code: Capacitor present but not native.
  assert.equal(runEarlyScript({ Capacitor: { isNativePlatform: () => false } }).opened.length, 1);
  const bare = { self: null };
  bare.self = bare;
  assert.doesNotThrow(() => runInNewContext(SCRIPT, bare));
});
