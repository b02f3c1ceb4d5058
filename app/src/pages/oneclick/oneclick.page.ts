import { errorList } from '../../core/api/server-errors';
import { refocusWhenLost } from '../shared/focus';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { Endpoints, midInscriptionUrl } from '../../core/api/endpoints';
import { IN_APP_BROWSER, InAppBrowserWindow } from '../../core/platform/in-app-browser';
import { SalesService } from '../../core/sales/sales.service';
import type { Observation } from '../../core/state-channel';
import type { InscriptionAnswer, UserData } from '../../core/security/models';
import { AccountService } from '../../core/security/account.service';
import { CardService } from '../../core/security/card.service';
import { SessionStore } from '../../core/security/session-store';

export const ONECLICK_TEXTS = Object.freeze({
  title: 'WebPay OneClick',
  accept: 'ACEPTAR Y CONTINUAR',
  remove: 'DESVINCULAR ',
  errorTitle: 'WebPay OneClick',
  error: 'No se ha podido completar su solicitud.',
  linkedTitle: 'Tarjeta Vinculada',
  linked: 'Ahora puedes comprar con OneClick.',
  removeTitle: 'Desvincular tarjeta',
  removeQuestion: '¿Estás seguro que quieres desvincular esta tarjeta?',
  cancel: 'Cancelar',
  confirmRemove: 'Desvincular',
  removed: 'Tarjeta desvinculada correctamente',
  ok: 'Aceptar',
});

/** No address bar, a clean cache and session, no zoom. */
export const CARD_BROWSER_OPTIONS =
  'location=no,clearcache=yes,clearsessioncache=yes,hideurlbar=yes,zoom=no';
/** The server records the card before its finish page: give it time before reading it back. */
export const FINISHED_WAIT_MS = 3000;
export const CLOSED_WAIT_MS = 1;
export const REMOVED_TOAST_MS = 2000;

export interface RegisteredCard {
  type: string;
  digits: string;
}

/** The registered card of a user record; a card counts once `card_type` is there. */
export function registeredCard(user: UserData | null | undefined): RegisteredCard | null {
  const type = user?.card_type;
  if (type === undefined || type === null) return null;
  return { type: String(type), digits: String(user?.card_digits ?? '') };
}

/** "DESVINCULAR VISA 6623": the card type in capitals, as the rest of the button. */
export function removeLabel(card: RegisteredCard): string {
  return `${ONECLICK_TEXTS.remove}${card.type.toUpperCase()} ${card.digits}`;
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

type Loading = Awaited<ReturnType<LoadingController['create']>>;

/**
 * Registers the patron's payment card with WebPay OneClick through the server's card pages in
 * the in-app browser, or removes the registered one.
 */
@Component({
  selector: 'app-oneclick',
  templateUrl: './oneclick.page.html',
  styleUrl: './oneclick.page.scss',
  imports: [
    ThemeStyle,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OneclickPage {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly cardService = inject(CardService);
  private readonly sales = inject(SalesService);
  private readonly styles = inject(StyleService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly pageNav = inject(PageNav);
  private readonly host = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly alerts = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  protected readonly texts = ONECLICK_TEXTS;

  /** The conditions text (HTML), as the sales service last published it. */
  readonly conditions = signal('');
  /** The browser reached the server's finish page in the current attempt. */
  didFinish = false;
  /** The card of the held user record, whoever changes it. */
  readonly card = computed(() => registeredCard(this.session.user()), {
    equal: (a, b) => a?.type === b?.type && a?.digits === b?.digits,
  });
  /** Pushed over another page: the bar shows the back control instead of the menu button. */
  readonly pushed = signal(false);
  readonly menuSide = computed(() =>
    this.styles.getValue('menu.side') === 'right' ? 'right' : 'left',
  );

  private loading: Promise<Loading | null> | null = null;
  private conditionsObservation: Observation | null = null;
  private browserWindow: InAppBrowserWindow | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopConditions();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      // Nothing would be left to read the outcome: close what this screen opened.
      const window = this.browserWindow;
      this.browserWindow = null;
      window?.close();
      void this.closeLoading();
    });
  }

  // ---- lifecycle ----

  ionViewWillEnter(): void {
    this.stopConditions();
    this.conditionsObservation = this.sales.conditions.observe((text) =>
      this.conditions.set(text ?? ''),
    );
    this.pageNav
      .hasPageBelow(this.host)
      .then((back) => this.pushed.set(back))
      .catch(() => this.pushed.set(false));
  }

  ionViewWillLeave(): void {
    this.stopConditions();
  }

  // ---- theme ----

  removeLabel(card: RegisteredCard): string {
    return removeLabel(card);
  }

  // ---- registration ----

  onAcceptTerms(): void {
    if (this.loading) return; // an attempt or a removal is already running
    this.didFinish = false;
    this.showLoading();
    this.cardService.initCardInscription().subscribe({
      next: (answer) => this.showCardForm(answer),
      error: (failure: unknown) => {
        void this.closeLoading();
        // Only a refusal with the server's list of messages is this screen's to report.
        if (errorList(failure)) this.onCardError();
      },
    });
  }

  showCardForm(answer: InscriptionAnswer): void {
    const token = answer?.token;
    if (this.destroyed) return;
    if (typeof token !== 'string' || token === '') {
      // Without the attempt's key there is no form to open.
      this.onCardError();
      return;
    }
    // The loading overlay takes the focus once its entrance is over: a form opened before that
    // would lose the focus to it, and the patron's keys with it.
    const loading = this.loading;
    if (!loading) {
      this.openCardForm(token);
      return;
    }
    void loading.then(() => {
      if (!this.destroyed && this.loading === loading) this.openCardForm(token);
    });
  }

  private openCardForm(token: string): void {
    let window: InAppBrowserWindow | null = null;
    let finished = false;
    window = this.browser.open(midInscriptionUrl(token), CARD_BROWSER_OPTIONS, {
      loadStart: (url) => {
        if (!url.includes(Endpoints.finishInscription)) return;
        this.didFinish = true;
        if (window) window.close();
        else finished = true;
      },
      loadError: () => void this.closeLoading(),
      exit: () => {
        if (this.browserWindow === window) this.browserWindow = null;
        if (!this.destroyed) this.onCardFinished();
      },
    });
    this.browserWindow = window;
    if (finished) window.close();
  }

  onCardFinished(): void {
    this.later(
      () => {
        this.account.fetchUserData().subscribe({
          next: (answer) => {
            void this.closeLoading();
            const user = answer?.user;
            // An answer without a record must not wipe the held one.
            if (user) this.storeUser(user);
            if (user && filled(user.card_digits) && filled(user.card_type)) {
              this.onCardLinkSuccess();
            } else {
              this.onCardError();
            }
          },
          error: () => {
            void this.closeLoading();
            this.onCardError();
          },
        });
      },
      this.didFinish ? FINISHED_WAIT_MS : CLOSED_WAIT_MS,
    );
  }

  onCardError(): void {
    void this.closeLoading();
    void this.alert(ONECLICK_TEXTS.errorTitle, ONECLICK_TEXTS.error);
  }

  onCardLinkSuccess(): void {
    void this.alert(ONECLICK_TEXTS.linkedTitle, ONECLICK_TEXTS.linked);
  }

  // ---- removal ----

  async onRemoveCard(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: ONECLICK_TEXTS.removeTitle,
        message: ONECLICK_TEXTS.removeQuestion,
        buttons: [
          { text: ONECLICK_TEXTS.cancel, role: 'cancel' },
          { text: ONECLICK_TEXTS.confirmRemove, handler: () => this.onRemoveCardConfirm() },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('Could not ask about the card removal', err);
    }
  }

  onRemoveCardConfirm(): void {
    if (this.loading) return;
    this.showLoading();
    this.cardService.removeCard().subscribe({
      next: () => {
        this.account.fetchUserData().subscribe({
          next: (answer) => {
            if (answer?.user) this.storeUser(answer.user);
            this.onCardRemoveSuccess();
          },
          error: () => void this.closeLoading(),
        });
      },
      error: () => {
        this.onCardError();
      },
    });
  }

  onCardRemoveSuccess(): void {
    void this.closeLoading().then(() => this.refocusAction());
    void this.toast(ONECLICK_TEXTS.removed);
  }

  // ---- helpers ----

  private storeUser(user: UserData): void {
    this.session.setUserData(user);
  }

  private stopConditions(): void {
    this.conditionsObservation?.unsubscribe();
    this.conditionsObservation = null;
  }

  /**
   * The control that had the focus went with its overlay (or the button was swapped for the
   * other one): the keyboard carries on from the screen's action, not from the top of the page.
   */
  private refocusAction(): void {
    if (!this.destroyed) refocusWhenLost(this.host, '.card-action');
  }

  private showLoading(): void {
    this.loading = this.loadingController
      .create({})
      .then(async (loading) => {
        await loading.present();
        return loading;
      })
      .catch((err: unknown) => {
        console.error('Could not show the loading overlay', err);
        return null;
      });
  }

  /** Closes the overlay of the running operation, if any; safe to call more than once. */
  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    if (!loading) return;
    try {
      await (await loading)?.dismiss();
    } catch {
      // Already gone.
    }
  }

  private async alert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({ header, message, buttons: [ONECLICK_TEXTS.ok] });
      await alert.present();
      void alert.onDidDismiss().then(() => this.refocusAction());
    } catch (err) {
      console.error('Could not show the alert', err);
    }
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: REMOVED_TOAST_MS,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.error('Could not show the toast', err);
    }
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
