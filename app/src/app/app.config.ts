import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideCore } from '../core/provide-core';
import { provideIonic } from './ionic-providers';
import { providePages } from './pages';
import { providePlatformAdapters } from './platform-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideCore(),
    provideIonic({
      // Page parameters arrive as signal inputs, by reference.
      useSetInputAPI: true,
      swipeBackEnabled: false,
      // Also in a browser, where its back button plays the key.
      hardwareBackButton: true,
    }),
    providePlatformAdapters(),
    providePages(),
  ],
};
