// Loaded by index.html ahead of the app's code: looks for the browser's protected store (the
// IndexedDB database of the web key-value store) and opens it while that code is still on its
// way, since opening it takes longer than the app needs to start. The app takes the answers
// from `valoriaStoreFound` (whether the database exists) and `valoriaStoreOpening` (a promise
// of the database, or of null when there is none yet), checks what was opened and opens it
// itself when this did not run, ran too late, or opened something else. Inside the native
// shells the store is the Keychain or Keystore: nothing to open here.
(function () {
  'use strict';
  if (self.valoriaStoreOpening !== undefined || typeof indexedDB === 'undefined') return;
  var capacitor = self.Capacitor;
  if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
  function open() {
    var request = indexedDB.open('valoria-store', 1);
    request.onupgradeneeded = function () {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('values');
    };
    return new Promise(function (resolve, reject) {
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
  }
  try {
    // A first launch has nothing to read: the database is made with the first value written,
    // not here, where making it held the launch up. A browser that cannot list its databases
    // opens it as before.
    var found =
      typeof indexedDB.databases === 'function'
        ? indexedDB.databases().then(
            function (list) {
              return list.some(function (db) {
                return db.name === 'valoria-store';
              });
            },
            function () {
              return true;
            },
          )
        : Promise.resolve(true);
    var opening = found.then(function (there) {
      return there ? open() : null;
    });
    // The app reads the failure when it takes the opening; until then it is no page error.
    opening.catch(function () {});
    self.valoriaStoreFound = found;
    self.valoriaStoreOpening = opening;
  } catch {
    // The app opens the store itself and reports what goes wrong.
  }
})();
