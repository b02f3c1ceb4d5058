import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

export const MAIN_MENU = 'mainMenu';

/**
 * Switches the side menu "mainMenu". The menu exists only once the theme is there (and not at
 * all in builds without it), so every call quietly does nothing when there is no menu.
 *
 * Ionic's plain controller, not its Angular wrapper: the wrapper comes through the package's
 * shared Angular entry, which brings the router and the forms along with it, and the first
 * screen switches the menu off before it shows.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  enable(enabled: boolean): Promise<void> {
    return menuController.enable(enabled, MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu switch failed', err),
    );
  }

  close(): Promise<void> {
    return menuController.close(MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu close failed', err),
    );
  }
}
