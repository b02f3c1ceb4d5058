// Loaded by index.html ahead of the app's code: opens the browser's protected store (the
// IndexedDB database of the web key-value store) while that code is still on its way, since
// opening it on a first launch takes longer than the app needs to start. The app takes the
// opening (a promise of the database) from `valoriaStoreOpening`, checks what it opened and opens it itself when this did
// not run, ran too late, or opened something else. Inside the native shells the store is the
// Keychain or Keystore: nothing to open here.
(function () {
  'use strict';
  if (self.valoriaStoreOpening !== undefined || typeof indexedDB === 'undefined') return;
  var capacitor = self.Capacitor;
  if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
  try {
    var request = indexedDB.open('valoria-store', 1);
    request.onupgradeneeded = function () {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('values');
    };
    var opening = new Promise(function (resolve, reject) {
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
    // The app reads the failure when it takes the opening; until then it is no page error.
    opening.catch(function () {});
    self.valoriaStoreOpening = opening;
  } catch {
    // The app opens the store itself and reports what goes wrong.
  }
})();
