import { HttpErrorResponse } from '@angular/common/http';
import { refocusWhenLost } from '../shared/focus';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import {
  ModalPageName,
  ModalPresentation,
  ModalResultOf,
  PageNav,
  PageParams,
} from '../../app/navigation/navigation.types';
import { CloseBar } from '../shared/close-bar.component';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { alertMessage } from '../../core/api/server-errors';
import type { RedeemableItem, ValidatorAnswer } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { SessionStore } from '../../core/security/session-store';
import { QuantityStepperComponent } from '../shared/quantity-stepper.component';
import { withLoading } from '../shared/with-loading';
import { OPTIONS_SHEET, PLAIN_SHEET } from './sheets';
import { TrackedModal, openTrackedModal } from './tracked-modal';

export const REDEEM_TEXTS = Object.freeze({
  giftTitle: 'Regalar producto',
  giftSubtitle:
    'El destinatario debe estar registrado en la aplicación para hacer válido el regalo.',
  giftPlaceholder: 'Ingresa correo electrónico',
  cancel: 'Cancelar',
  send: 'Enviar',
  selfTitle: 'Feeling dizzy?',
  selfSubtitle: 'Te has enviado un regalo a ti mismo (?)',
  accept: 'Aceptar',
  sending: 'Enviando...',
  sentTitle: 'Regalo enviado',
  failedTitle: 'Ups',
  giftFailed: 'No se pudo enviar el regalo. Inténtalo nuevamente.',
});

/** The answer of a gift, as far as this screen reads it. */
export interface GiftAnswer {
  user?: { first_name?: string; last_name?: string } | null;
}

/** The subtitle of the "Regalo enviado" alert. */
export function giftSentText(count: number, group: RedeemableItem, answer: GiftAnswer): string {
  const user = answer?.user;
  return `Has enviado ${count} ${group.name} a ${user?.first_name ?? ''} ${user?.last_name ?? ''}`;
}

/**
 * Removes the used codes from the group's list, in place: the products screen lists this very
 * record. The used codes are the front of the list; removing them by value keeps the rest right
 * even if the list changed meanwhile.
 */
export function removeCodes(group: RedeemableItem, used: readonly string[]): void {
  const gone = new Set(used);
  const left = group.codes.filter((code) => !gone.has(code));
  group.codes.splice(0, group.codes.length, ...left);
}

/**
 * Failures the request pipeline has already put in its own alert: no answer, a time-out, a 422
 * refusal. Any other one would pass without a word.
 */
export function announcedByPipeline(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) return error.status === 0 || error.status === 422;
  return error instanceof Error && error.name === 'TimeoutError';
}

/** A modal's result that reports success; false, none or another shape does not. */
function isSuccess<R>(result: R | false | null | undefined): result is R & { success: true } {
  return !!result && (result as { success?: unknown }).success === true;
}

/**
 * One group of purchased codes: how many to use, and then validate them with the event staff,
 * give them by e-mail or swap them, chosen on the options sheet.
 */
@Component({
  selector: 'app-redeem',
  templateUrl: './redeem.page.html',
  styleUrl: './redeem.page.scss',
  imports: [CloseBar, ThemeStyle, IonHeader, IonButton, IonContent, QuantityStepperComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'onViewClicked()' },
})
export class RedeemPage implements OnInit {
  private readonly sales = inject(SalesService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = inject(PageNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly alerts = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  /** The parameters a caller must hand this page. */
  declare readonly requiredInputs: 'product';
  /** Page parameter: the group, the very record the products screen lists. */
  readonly product = input.required<RedeemableItem>();
  /** Opened as a modal, it hands nothing back: the products screen does not wait for it. */
  declare readonly modalResult: never;

  readonly amount = signal(1);
  /** The open sheet, from its opening until it starts to close. */
  readonly bottomSheet = signal<TrackedModal<unknown> | null>(null);
  /** The open sheet has finished appearing: a tap on the screen closes it. */
  readonly isBottomSheetShown = signal(false);
  /** Codes left in the group; the list itself changes in place, out of the signals' sight. */
  readonly remaining = signal(0);

  private sending = false;
  private validating = false;

  ngOnInit(): void {
    this.refreshRemaining();
  }

  // ---- view helpers ----

  // ---- quantity ----

  increaseAmount(): void {
    if (this.amount() < this.product().codes.length) this.amount.update((n) => n + 1);
  }

  decreaseAmount(): void {
    if (this.amount() > 1) this.amount.update((n) => n - 1);
  }

  // ---- sheets ----

  async onOpenProductOptions(): Promise<void> {
    if (this.bottomSheet() || this.product().codes.length === 0) return;
    const result = await this.openSheet('ProductsOptionsPage', {}, OPTIONS_SHEET);
    switch (result?.action) {
      case 'send':
        return this.openSendModal();
      case 'redeem':
        return this.onValidateRedeem();
      case 'change':
        return this.openSelectsubModal();
    }
  }

  async openSelectsubModal(): Promise<void> {
    if (this.bottomSheet()) return;
    const result = await this.openSheet(
      'ProductsSelectsubPage',
      { product: this.product(), quantity: this.amount() },
      PLAIN_SHEET,
    );
    if (isSuccess(result)) await this.dismiss();
  }

  onViewClicked(): void {
    if (!this.isBottomSheetShown()) return;
    this.bottomSheet()
      ?.close()
      .catch((err: unknown) => console.error('Could not close the sheet', err));
  }

  private async openSheet<N extends ModalPageName>(
    name: N,
    params: PageParams<N>,
    presentation: ModalPresentation,
  ): Promise<ModalResultOf<N> | undefined> {
    const sheet = openTrackedModal<N>(this.navigation, name, params, presentation);
    this.bottomSheet.set(sheet);
    void sheet.presented.then((element) => {
      if (element && this.bottomSheet() === sheet) this.isBottomSheetShown.set(true);
    });
    try {
      return await sheet.result;
    } catch (err) {
      console.error(`Could not open ${name}`, err);
      return undefined;
    } finally {
      if (this.bottomSheet() === sheet) {
        this.isBottomSheetShown.set(false);
        this.bottomSheet.set(null);
      }
    }
  }

  // ---- gift ----

  async openSendModal(): Promise<void> {
    const alert = await this.alerts.create({
      header: REDEEM_TEXTS.giftTitle,
      subHeader: REDEEM_TEXTS.giftSubtitle,
      inputs: [{ name: 'email', type: 'email', placeholder: REDEEM_TEXTS.giftPlaceholder }],
      buttons: [
        { text: REDEEM_TEXTS.cancel, role: 'cancel' },
        {
          text: REDEEM_TEXTS.send,
          handler: (data: { email?: unknown } | undefined) => {
            const email = typeof data?.email === 'string' ? data.email : '';
            void this.onSendGift(email);
          },
        },
      ],
    });
    await alert.present();
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'cancel' || role === 'backdrop') this.refocusOptions();
    });
  }

  /** The address is compared and sent exactly as typed: the server decides what it names. */
  async onSendGift(email: string): Promise<void> {
    if (email === this.session.getUserData()?.email) {
      await this.showAlert(REDEEM_TEXTS.selfTitle, REDEEM_TEXTS.selfSubtitle);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const group = this.product();
    const codes = group.codes.slice(0, this.amount());
    const outcome = await withLoading(
      this.loadingController,
      { message: REDEEM_TEXTS.sending },
      () => firstValueFrom(this.sales.sendSale(codes, email)),
    );
    if (!outcome.ok) {
      this.sending = false;
      if (!announcedByPipeline(outcome.error)) await this.onGiftFailed(outcome.error);
      return;
    }
    const answer = outcome.value as GiftAnswer;
    removeCodes(group, codes);
    this.refreshRemaining();
    this.sales.fetchHistory();
    await this.dismiss();
    this.sending = false;
    await this.showAlert(REDEEM_TEXTS.sentTitle, giftSentText(codes.length, group, answer));
  }

  /** A refusal the pipeline leaves silent (an expired session, a server fault). */
  private async onGiftFailed(failure: unknown): Promise<void> {
    console.error('Gift failed', failure);
    const body: unknown = failure instanceof HttpErrorResponse ? failure.error : undefined;
    await this.showAlert(REDEEM_TEXTS.failedTitle, alertMessage(body) ?? REDEEM_TEXTS.giftFailed);
  }

  // ---- validation ----

  async onValidateRedeem(): Promise<void> {
    if (this.validating) return;
    this.validating = true;
    try {
      const group = this.product();
      const codes = group.codes.slice(0, this.amount());
      let result: ModalResultOf<'PinInputPage'> | undefined;
      try {
        result = await this.navigation.openModal(
          'PinInputPage',
          { type: 'redeem', codes },
          { htmlAttributes: { 'aria-label': 'Código del validador' } },
        );
      } catch (err) {
        console.error('Could not open the PIN pad', err);
        return;
      }
      // The close control gives false: the screen stays as it was.
      if (!isSuccess(result)) return;
      removeCodes(group, codes);
      this.refreshRemaining();
      const receipt = openTrackedModal(this.navigation, 'RedeemSuccessPage', {
        // The server's answer as it came; the receipt reads it field by field.
        validator: result.result as ValidatorAnswer | null | undefined,
        product: group,
        redeemed: codes,
      });
      receipt.result.catch((err: unknown) => console.error('Could not open the receipt', err));
      // Closed under the receipt, so that closing the receipt shows the products screen.
      await receipt.presented;
      await this.dismiss();
    } finally {
      this.validating = false;
    }
  }

  // ---- closing ----

  async dismiss(): Promise<void> {
    try {
      await this.pageNav.close();
    } catch (err) {
      console.error('Could not close the redeem screen', err);
    }
  }

  /** The alert's opener was a button of the sheet, gone with it: back to "OPCIONES". */
  private refocusOptions(): void {
    refocusWhenLost(this.host, '.options');
  }

  private refreshRemaining(): void {
    this.remaining.set(this.product().codes.length);
  }

  private async showAlert(header: string, subHeader: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        subHeader,
        buttons: [{ text: REDEEM_TEXTS.accept, role: 'cancel' }],
      });
      await alert.present();
      void alert.onDidDismiss().then(() => this.refocusOptions());
    } catch (err) {
      console.error('Could not show the alert', err);
    }
  }
}
