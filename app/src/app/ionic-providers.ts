import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export type IonicAngularConfig = IonicConfig & {
  /** Page parameters arrive through `setInput` (signal inputs). */
  useSetInputAPI?: boolean;
};

/**
 * Ionic's start-up as `provideIonicAngular` does it, without what this app does not use on its
 * first screen: the router outlet's input binding (it would bring the whole Angular router) and
 * the modal and popover controllers (they define their components up front). The navigation
 * service loads the modal controller with the first modal.
 */
export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration: Ionic must not hide unhydrated elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
