import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

export const MAIN_MENU = 'mainMenu';

/**
 * Switches the side menu "mainMenu". The menu exists only once the theme is there (and not at
 * all in builds without it), so every call quietly does nothing when there is no menu.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly menus = inject(MenuController);

  enable(enabled: boolean): Promise<void> {
    return this.menus.enable(enabled, MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu switch failed', err),
    );
  }

  close(): Promise<void> {
    return this.menus.close(MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu close failed', err),
    );
  }
}
