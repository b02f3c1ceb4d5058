import { Injectable, Injector, inject } from '@angular/core';
import type { MenuController } from '@ionic/angular/menu-controller';
import { SecurityService } from '../core/security/security.service';

export const MAIN_MENU = 'mainMenu';

/**
 * Switches the side menu "mainMenu". The menu exists only once the theme is there (and not at
 * all in builds without it), so every call quietly does nothing when there is no menu.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly injector = inject(Injector);
  private readonly security = inject(SecurityService);
  private controller?: Promise<MenuController>;

  /**
   * Ionic's menu controller, loaded on first use: its module comes through the package's shared
   * Angular entry, which would bring everything any screen uses from it into the first bundle.
   */
  private menus(): Promise<MenuController> {
    return (this.controller ??= import('@ionic/angular/menu-controller').then(
      ({ MenuController }) => this.injector.get(MenuController),
    ));
  }

  /** While the lock is up the menu stays shut, whoever asks. */
  enable(enabled: boolean): Promise<void> {
    const allowed = enabled && !this.security.isLocked();
    return this.menus()
      .then((menus) => menus.enable(allowed, MAIN_MENU))
      .then(
        () => undefined,
        (err: unknown) => console.error('Menu switch failed', err),
      );
  }

  /** Opens the menu when it is enabled; a disabled menu stays shut. */
  open(): Promise<void> {
    return this.menus()
      .then((menus) => menus.open(MAIN_MENU))
      .then(
        () => undefined,
        (err: unknown) => console.error('Menu open failed', err),
      );
  }

  isOpen(): Promise<boolean> {
    return this.menus().then(
      (menus) => menus.isOpen(MAIN_MENU),
      () => false,
    );
  }

  close(): Promise<void> {
    return this.menus()
      .then((menus) => menus.close(MAIN_MENU))
      .then(
        () => undefined,
        (err: unknown) => console.error('Menu close failed', err),
      );
  }
}
