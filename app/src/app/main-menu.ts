import { Injectable, inject } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { SessionStore } from '../core/security/session-store';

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
  private readonly session = inject(SessionStore);

  /** While the lock is up the menu stays shut, whoever asks. */
  enable(enabled: boolean): Promise<void> {
    const allowed = enabled && !this.session.isLocked();
    return menuController.enable(allowed, MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu switch failed', err),
    );
  }

  /** Opens the menu when it is enabled; a disabled menu stays shut. */
  open(): Promise<void> {
    return menuController.open(MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu open failed', err),
    );
  }

  isOpen(): Promise<boolean> {
    return menuController.isOpen(MAIN_MENU).catch(() => false);
  }

  close(): Promise<void> {
    return menuController.close(MAIN_MENU).then(
      () => undefined,
      (err: unknown) => console.error('Menu close failed', err),
    );
  }
}
