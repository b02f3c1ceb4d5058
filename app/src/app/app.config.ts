import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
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
