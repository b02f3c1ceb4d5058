import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { MainMenu } from '../main-menu';
import { NavigationService } from '../navigation/navigation.service';
import { MoveArgs, PageName } from '../navigation/navigation.types';
import { MenuChoice } from './menu-entries';

export type AlertOverlays = Pick<AlertController, 'create'>;

/** Ionic's alert controller, loaded with the first sign-out question (not on the first screen). */
export const MENU_ALERTS = new InjectionToken<() => Promise<AlertOverlays>>('MENU_ALERTS', {
  providedIn: 'root',
  factory: () => {
    const environment = inject(EnvironmentInjector);
    return () =>
      import('@ionic/angular/alert-controller').then(({ AlertController }) =>
        environment.get(AlertController),
      );
  },
});

export const SIGN_OUT_ALERT = Object.freeze({
  header: 'Cerrar Sesión',
  message: '¿Estás seguro que quieres salir?',
  cancel: 'Cancelar',
  confirm: 'Salir',
});

/** The side menu's actions on the root navigation; the app root hands every choice here. */
@Injectable({ providedIn: 'root' })
export class MenuActions {
  private readonly menu = inject(MainMenu);
  private readonly navigation = inject(NavigationService);
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly alerts = inject(MENU_ALERTS);
  /** A choice is closing the menu: a second tap meanwhile would navigate twice. */
  private choosing = false;

  async onMenuChosen(choice: MenuChoice): Promise<void> {
    if (this.choosing) return;
    if (this.session.isLocked()) {
      // A menu opened before the lock came leads nowhere past it.
      await this.menu.close();
      return;
    }
    this.choosing = true;
    try {
      await this.menu.close();
    } finally {
      this.choosing = false;
    }
    switch (choice) {
      case 'products':
        return this.setRoot('ProductsPage');
      case 'history':
        return this.setRoot('HistoryPage');
      case 'pinChange':
        return this.push('PinInputPage', { type: 'change' });
      case 'passChange':
        return this.setRoot('PassChangePage');
      case 'oneclick':
        return this.setRoot('OneclickPage');
      case 'profileEdit':
        return this.setRoot('ProfileEditPage');
      case 'signIn':
        return this.push('LoginPage');
      case 'register':
        return this.push('RegisterPage');
      case 'signOut':
        return this.confirmSignOut();
    }
  }

  private async confirmSignOut(): Promise<void> {
    try {
      const alerts = await this.alerts();
      const alert = await alerts.create({
        header: SIGN_OUT_ALERT.header,
        message: SIGN_OUT_ALERT.message,
        buttons: [
          { text: SIGN_OUT_ALERT.cancel, role: 'cancel' },
          { text: SIGN_OUT_ALERT.confirm, handler: () => this.signOut() },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('Could not ask about signing out', err);
    }
  }

  private signOut(): void {
    this.account.signOut();
    // The session is gone already: no screen of it may stay up by refusing to be left.
    void this.setRoot('ProductsPage', undefined, { guard: false });
  }

  private setRoot<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<void> {
    return this.settle(name, this.navigation.setRoot(name, ...args));
  }

  private push<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<void> {
    return this.settle(name, this.navigation.push(name, ...args));
  }

  /** A screen that is not there (or fails to load) is logged; the current one stays. */
  private async settle(name: string, transition: Promise<boolean>): Promise<void> {
    try {
      await transition;
    } catch (err) {
      console.error(`Could not open ${name}`, err);
    }
  }
}
