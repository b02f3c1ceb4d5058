import { bootstrapApplication } from '@angular/platform-browser';
import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { setAssetPath as setIoniconsAssetPath } from 'ionicons/components';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { openStoreEarly } from './core/platform/key-value-store';

openStoreEarly();

// <ion-icon name="..."> fetches "svg/<name>.svg" from here (the whole set is copied at build).
// Ionic's own components carry a second copy of ion-icon with its own base path: set both.
setIonicAssetPath(document.baseURI);
setIoniconsAssetPath(document.baseURI);

bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
