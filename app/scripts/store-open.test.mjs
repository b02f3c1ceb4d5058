/*
 * Checks the small script that the page runs early to open the store's database before the app
 * itself has loaded. The script's text is run in a made-up window with a recording IndexedDB, and
 * what it leaves for the app is read from two promises on that window: `valoriaStoreFound` and
 * `valoriaStoreOpening`. No request finishes by itself; a test settles it by calling the handlers
 * the script attached. Tests wait a tick before looking at the requests, since opening may follow
 * the asynchronous listing of databases.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

/**
 * Kept as text, not imported, so that each run starts afresh in its own window.
 */
const SCRIPT = readFileSync(new URL('../public/store-open.js', import.meta.url), 'utf8');

/**
 * Runs the page's early script in a window of its own; answers what it asked IndexedDB for.
 * `databases` is what the browser lists (undefined: a browser that cannot list them).
 */
function runEarlyScript(window = {}, databases = undefined) {
  const opened = [];
  const created = [];
  // Without a `databases` argument the method is absent altogether, which differs from a browser
  // that lists nothing. The request is handed back unsettled, so a test decides between success
  // and failure.
  const indexedDB = {
    open(name, version) {
      const request = { result: { createObjectStore: (store) => created.push(store) } };
      opened.push({ name, version, request });
      return request;
    },
    ...(databases ? { databases: () => Promise.resolve(databases.map((name) => ({ name }))) } : {}),
  };
  const context = { indexedDB, ...window };
  // Set after the spread, so that `self` is the same object the script's globals live on and
  // values it puts there can be read from `context`.
  context.self = context;
  runInNewContext(SCRIPT, context);
  return { context, opened, created };
}

/**
 * A timer task runs after the promise callbacks already queued, so the script's asynchronous
 * listing has been dealt with by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test('opens the web store database, with its stores on a first launch, for the app to take', async () => {
  const { context, opened, created } = runEarlyScript();
  await tick();
  assert.deepEqual(
    opened.map(({ name, version }) => [name, version]),
    [['valoria-store', 1]],
  );
  const { request } = opened[0];
  // Called in IndexedDB's own order: a new database reports the upgrade, where stores may be
  // created, before it reports success.
  request.onupgradeneeded();
  assert.deepEqual(created, ['keys', 'values']);
  request.onsuccess();
  assert.equal(await context.valoriaStoreOpening, request.result);
  assert.equal(await context.valoriaStoreFound, true);
});

test('where the browser lists its databases, opens the store only when it is there', async () => {
  const first = runEarlyScript({}, ['otra-app']);
  await tick();
  // A first launch makes nothing: the app makes the database with its first write.
  assert.deepEqual(first.opened, []);
  assert.equal(await first.context.valoriaStoreFound, false);
  assert.equal(await first.context.valoriaStoreOpening, null);

  const later = runEarlyScript({}, ['otra-app', 'valoria-store']);
  // This settles before the request has succeeded, so the app can learn from the listing alone
  // that the store exists.
  assert.equal(await later.context.valoriaStoreFound, true);
  await tick();
  assert.equal(later.opened.length, 1);
  later.opened[0].request.onsuccess();
  assert.equal(await later.context.valoriaStoreOpening, later.opened[0].request.result);
});

test('hands a failed opening on to the app, not to the page as an unhandled rejection', async () => {
  const { context, opened } = runEarlyScript();
  // Node reports a rejection that still has no handler once the pending promise callbacks have
  // run. The short wait leaves room for that; the later `assert.rejects` shows that the failure
  // still reaches whoever awaits the promise.
  const unhandled = [];
  const onUnhandled = (reason) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    await tick();
    opened[0].request.error = new Error('blocked');
    opened[0].request.onerror();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(unhandled, []);
    await assert.rejects(context.valoriaStoreOpening, /blocked/);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});

test('opens nothing once the app has taken over, inside the native shells, or without IndexedDB', async () => {
  // In the first case the property is present but null, so its presence must count, not its truth.
  // The store is listed as existing in both, so the window alone can be what stops the opening.
  const cases = [{ valoriaStoreOpening: null }, { Capacitor: { isNativePlatform: () => true } }];
  for (const window of cases) {
    const run = runEarlyScript(window, ['valoria-store']);
    await tick();
    assert.deepEqual(run.opened, [], JSON.stringify(window));
  }
  // A browser page of the shells' code: Capacitor present but not native.
  const browser = runEarlyScript({ Capacitor: { isNativePlatform: () => false } });
  await tick();
  assert.equal(browser.opened.length, 1);
  // A window with no `indexedDB` at all. It takes two steps because an object cannot refer to
  // itself inside its own literal.
  const bare = { self: null };
  bare.self = bare;
  assert.doesNotThrow(() => runInNewContext(SCRIPT, bare));
});
