import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
// Subpath imports keep the components of lazy pages out of the first bundle.
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideCore } from '../core/provide-core';
import { providePlatformAdapters } from './platform-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideCore(),
    provideIonicAngular({
      // Page parameters arrive as signal inputs, by reference.
      useSetInputAPI: true,
      swipeBackEnabled: false,
    }),
    providePlatformAdapters(),
  ],
};
