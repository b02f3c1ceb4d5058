import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

export type IonicAngularConfig = IonicConfig & {
  /** Page parameters arrive through `setInput` (signal inputs). */
  useSetInputAPI?: boolean;
};

/** The settings Ionic was started with; the modal controller, loaded later, gets them too. */
export const IONIC_CONFIG = new InjectionToken<IonicAngularConfig>('IONIC_CONFIG', {
  providedIn: 'root',
  factory: () => ({}),
});

/**
 * Ionic's start-up as `provideIonicAngular` does it, without what the first screen does not
 * use: its providers come from the package's shared entry, which would bring along everything
 * any screen uses from it (the Angular router for the back button, the forms for the inputs),
 * and the modal and popover controllers define their components up front. The navigation
 * service provides Ionic's Angular delegate and modal controller with the first modal.
 */
export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration: Ionic must not hide unhydrated elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
