import { NgStyle } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MainMenu } from '../../app/main-menu';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleMap, StyleService } from '../../app/style/style.service';
import { transportFailureMessage } from '../../core/api/request.interceptor';
import { AppConfig } from '../../core/config/app-config';
import { BIOMETRIC } from '../../core/platform/biometric';
import { VIBRATION } from '../../core/platform/vibration';
import { AccountService } from '../../core/security/account.service';
import { CodeService } from '../../core/security/code.service';
import { MAX_PIN_ATTEMPTS, SessionStore } from '../../core/security/session-store';
import {
  PIN_MESSAGES,
  PIN_MODES,
  TOO_MANY_PINS,
  triesLeftMessage,
  PinMode,
  PinOptions,
  START_OPTIONS,
  firstServerMessage,
  isPinMode,
} from './pin-modes';

const SHAKE_MS = 820;
const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;
// Toasts take no input and so never cover the pad.
const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover';

/** What the redeem screen receives when the staff's code was accepted. */
export interface RedeemResult {
  success: true;
  result: unknown;
}

/** A loading overlay that may be closed before it had time to show. */
class CheckOverlay {
  private readonly created: Promise<HTMLIonLoadingElement | undefined>;

  constructor(loading: LoadingController) {
    this.created = loading.create({ message: PIN_MESSAGES.checking }).catch((err: unknown) => {
      console.error('Could not create the loading overlay', err);
      return undefined;
    });
  }

  show(): void {
    void this.created.then((el) => el?.present());
  }

  close(): Promise<void> {
    // Ionic serialises present and dismiss, so a close right after show still closes it.
    return this.created.then((el) => void el?.dismiss().catch(() => undefined));
  }
}

/**
 * The number pad: unlocks the app with the PIN ("login"), chooses a first PIN ("create"),
 * changes it ("change"), and takes the event staff's validator code ("redeem").
 */
@Component({
  selector: 'app-pin-input',
  templateUrl: './pin-input.page.html',
  styleUrl: './pin-input.page.scss',
  imports: [NgStyle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKeydown($event)' },
})
export class PinInputPage implements OnInit, OnDestroy {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly codeService = inject(CodeService);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = inject(PageNav);
  private readonly styles = inject(StyleService);
  private readonly biometric = inject(BIOMETRIC);
  private readonly vibration = inject(VIBRATION);
  private readonly loadingController = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MainMenu);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Page parameter: the mode asked for; once the pad is entered, the mode in force. */
  readonly type = model<PinMode | ''>('');
  /** Page parameter, mode "redeem": the codes to validate. */
  readonly codes = input<string[]>([]);

  readonly pinInput = signal<string[]>(['', '', '', '']);
  readonly pinStep = signal(0);
  readonly pinStage = signal(0);
  readonly pinHistory = signal<string[]>([]);
  readonly pinError = signal(false);
  readonly errorMessage = signal('');
  readonly shouldShake = signal(false);
  readonly isFingerprintAvailable = signal(false);
  readonly options = signal<PinOptions>({ ...START_OPTIONS });
  /** The PIN is trusted on this device (read each time the pad is entered). */
  readonly pinTrusted = signal(false);
  _canLeave = true;

  readonly digitKeys = DIGIT_KEYS;
  readonly message = computed(() => this.options().messages[this.pinStage()] ?? '');
  /** Third cell of the last row of the grid. */
  readonly thirdCell = computed<'fingerprint' | 'empty' | 'none'>(() => {
    const available = this.isFingerprintAvailable();
    const trusted = this.pinTrusted();
    if (available && trusted && this.type() === 'login') return 'fingerprint';
    if (!available || !trusted) return 'empty';
    return 'none';
  });
  readonly filledLabel = computed(
    () => `${this.pinStep()} de ${this.options().steps} dígitos ingresados`,
  );

  private availability: Promise<boolean> = Promise.resolve(false);
  private shakeTimer?: ReturnType<typeof setTimeout>;
  /** Between "about to become active" and "left"; keys of a hidden pad are ignored. */
  private shown = false;

  ngOnInit(): void {
    this.availability = this.biometric
      .isAvailable()
      .then((available) => available === true)
      .catch(() => false);
    void this.availability.then((available) => this.isFingerprintAvailable.set(available));
  }

  ionViewWillEnter(): void {
    this.shown = true;
    const mode = this.chooseMode();
    this.session.setAskingForPin(true, mode);
    this.applyMode(mode);
    this.pinTrusted.set(this.session.knowsPIN());
    if (mode === 'login' && this.session.knowsPIN()) {
      // The availability answer may still be on its way on the first appearance.
      void this.availability.then(() => {
        if (this.shown) this.openFingerprintDialog();
      });
    }
    if (mode !== 'redeem') this.setMenu(false);
  }

  ionViewDidEnter(): void {
    // Keyboard and screen-reader users start on the prompt, not on what lies under the pad.
    const title = this.host.nativeElement.querySelector<HTMLElement>('.title');
    if (title && !this.host.nativeElement.contains(document.activeElement)) {
      title.focus({ preventScroll: true });
    }
  }

  ionViewDidLeave(): void {
    this.onLeft();
  }

  ngOnDestroy(): void {
    clearTimeout(this.shakeTimer);
    // Replaced by a new root or closed with its modal: no leave event may have come.
    this.onLeft();
  }

  /**
   * Leave guard, asked by the navigation before every transition away (back keys, Escape and
   * swipes included). A pad of the lock stays until it is answered; a first PIN must be chosen
   * by whoever is signed in.
   */
  canLeave(): boolean {
    if (this._canLeave) return true;
    if (this.type() === 'create') return !this.session.isLoggedIn();
    return !this.session.isInsideApp() && !this.session.isLocked();
  }

  /** Style map of the pad ("") or of one of its parts ("title", "numbers", ...). */
  getStyle(part: string): StyleMap {
    return this.styles.getStyle(part ? `pin.${part}` : 'pin');
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  circleIcon(): string {
    return this.styles.getIcon('pin.circles.icon') || 'ellipse';
  }

  getColor(index: number): string | undefined {
    const slot = this.pinInput()[index];
    const color = this.styles.getValue(slot ? 'pin.circles.full' : 'pin.circles.empty');
    return typeof color === 'string' ? color : undefined;
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.shown || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) {
      return;
    }
    const key = event.key === 'Backspace' ? 'B' : event.key;
    if (key !== 'B' && !/^[0-9]$/.test(key)) return;
    if (isEditable(event.target) || !this.isFrontmost()) return;
    event.preventDefault();
    this.onDigitPress(key);
  }

  onDigitPress(key: string): void {
    if (key !== 'B' && !/^[0-9]$/.test(key)) return;
    const steps = this.options().steps;
    const filled = this.pinStep();
    if (key !== 'B' && filled < steps) {
      this.pinInput.update((slots) => slots.map((s, i) => (i === filled ? key : s)));
      this.pinStep.set(filled + 1);
      if (filled + 1 === steps) this.onStageCompleted();
      return;
    }
    // "B", or a digit while every slot is full (a check is running): only a partial stage shrinks.
    if (filled > 0 && filled < steps) {
      this.pinInput.update((slots) => slots.map((s, i) => (i === filled - 1 ? '' : s)));
      this.pinStep.set(filled - 1);
    }
  }

  onStageCompleted(): void {
    this.pinHistory.update((history) => [...history, this.pinInput().join('')]);
    if (this.pinStage() === this.options().times - 1) {
      this.checkPin();
    } else {
      this.pinStage.update((stage) => stage + 1);
      this.resetInput(false);
    }
  }

  /** Empties the slots; with `resetStage`, also goes back to the first stage and forgets the history. */
  resetInput(resetStage = false): void {
    this.pinInput.set(Array.from({ length: this.options().steps }, () => ''));
    this.pinStep.set(0);
    if (resetStage) {
      this.pinStage.set(0);
      this.pinHistory.set([]);
    }
  }

  checkPin(): void {
    this.pinError.set(false);
    const mode = this.type();
    if (mode === 'login') {
      this.checkLogin(false);
      return;
    }
    const overlay = new CheckOverlay(this.loadingController);
    overlay.show();
    if (mode === 'create') this.checkCreate(overlay);
    else if (mode === 'change') this.checkChange(overlay);
    else this.checkRedeem(overlay);
  }

  checkLogin(biometric: boolean): void {
    if (biometric || this.session.validatePin(this.pinHistory()[0] ?? '')) {
      this._canLeave = true;
      this.session.resetPinAttempts();
      this.session.unlock();
      if (!this.session.isInsideApp()) this.session.enteredApp();
      const rootChange = this.navigation.setRoot('ProductsPage');
      if (!this.session.knowsPIN()) this.session.trustPIN();
      void rootChange.then(
        () => this.dismiss(),
        (err: unknown) => console.error('Could not open the products screen', err),
      );
    } else {
      this.resetInput(false);
      this.onWrongPin(PIN_MESSAGES.wrongPin);
    }
  }

  checkCreate(overlay: CheckOverlay): void {
    const [pin = '', confirmation = ''] = this.pinHistory();
    if (pin !== confirmation) {
      void overlay.close();
      this.onPinError(PIN_MESSAGES.pinsDiffer);
      return;
    }
    this.account.createPin({ pin, pin_confirmation: confirmation }).subscribe({
      next: () => {
        void overlay.close();
        this.session.updatePin(pin);
        // A first PIN while locked comes after the PIN reset (the account password was given)
        // or for a user who has none, with nothing to check: either way the lock is answered.
        this._canLeave = true;
        this.session.resetPinAttempts();
        this.session.unlock();
        this.navigation.setRoot('ProductsPage').then(
          () => this.dismiss(),
          (err: unknown) => console.error('Could not open the products screen', err),
        );
      },
      error: (failure: unknown) => {
        void overlay.close();
        this.onServerRefusal(failure);
      },
    });
  }

  checkChange(overlay: CheckOverlay): void {
    const [current = '', pin = '', confirmation = ''] = this.pinHistory();
    let refusal: string | undefined;
    if (!this.session.validatePin(current)) {
      void overlay.close();
      this.onWrongPin(PIN_MESSAGES.wrongCurrentPin);
      return;
    }
    this.session.resetPinAttempts();
    if (pin !== confirmation) refusal = PIN_MESSAGES.newPinsDiffer;
    else if (current === pin) refusal = PIN_MESSAGES.samePin;
    if (refusal) {
      void overlay.close();
      this.onPinError(refusal);
      return;
    }
    this.account
      .changePin({ current_pin: current, pin, pin_confirmation: confirmation })
      .subscribe({
        next: () => {
          void overlay.close();
          this.session.updatePin(pin);
          void this.dismiss();
        },
        error: (failure: unknown) => {
          void overlay.close();
          this.onServerRefusal(failure);
        },
      });
  }

  checkRedeem(overlay: CheckOverlay): void {
    const validatorCode = this.pinHistory()[0] ?? '';
    this.codeService.validateRedeem(validatorCode, this.codes()).subscribe({
      next: (answer) => {
        const result: RedeemResult = { success: true, result: answer };
        void this.dismiss(result).finally(() => overlay.close());
      },
      error: (failure: unknown) => {
        this.resetInput(false);
        this.onPinError(transportFailureMessage(failure) ?? firstServerMessage(failure));
        void overlay.close();
      },
    });
  }

  /**
   * A PIN checked on the phone was wrong: counted, since a four-digit PIN with unlimited tries
   * is no lock. The last try signs the patron out to the password.
   */
  private onWrongPin(message: string): void {
    const attempts = this.session.recordWrongPin();
    if (attempts >= MAX_PIN_ATTEMPTS) {
      void this.signOutAfterTooManyPins();
      return;
    }
    this.onPinError(triesLeftMessage(message, MAX_PIN_ATTEMPTS - attempts));
  }

  private async signOutAfterTooManyPins(): Promise<void> {
    this.account.signOut();
    this._canLeave = true;
    this.vibration.vibrate(1000).catch(() => undefined);
    try {
      await this.navigation.closeAllModals();
      await this.navigation.setRoot('LoginPage', undefined, { guard: false });
      const alert = await this.alerts.create({
        header: TOO_MANY_PINS.title,
        message: TOO_MANY_PINS.message,
        buttons: ['Aceptar'],
      });
      await alert.present();
    } catch (err) {
      console.error('Could not open the sign-in screen', err);
    }
  }

  onPinError(message: string = PIN_MESSAGES.wrongPin): void {
    this.vibration.vibrate(1000).catch(() => undefined);
    this.errorMessage.set(message);
    this.pinError.set(true);
    this.resetInput(true);
    clearTimeout(this.shakeTimer);
    if (this.shouldShake()) {
      // Still shaking from the last error: drop the class for a frame so the animation restarts.
      this.shouldShake.set(false);
      requestAnimationFrame(() => requestAnimationFrame(() => this.shouldShake.set(true)));
    } else {
      this.shouldShake.set(true);
    }
    this.shakeTimer = setTimeout(() => this.shouldShake.set(false), SHAKE_MS);
  }

  openFingerprintDialog(): void {
    if (!this.isFingerprintAvailable()) return;
    this.biometric
      .prompt({
        clientId: AppConfig.fingerprintClientId,
        clientSecret: AppConfig.fingerprintClientSecret,
        disableBackup: true,
        fallbackTitle: 'Usar PIN',
        reason: 'Verificación de identidad',
      })
      .then(
        (accepted) => {
          if (accepted) this.checkLogin(true);
        },
        // Cancelled or failed: the pad stays as it is.
        () => undefined,
      );
  }

  onForgotPin(): void {
    this._canLeave = true;
    this.options.update((options) => ({ ...options, checkSessionBeforeLeave: false }));
    this.pageNav
      .push('PinResetPage')
      .catch((err: unknown) => console.error('Could not open the PIN reset', err));
  }

  /** Closes the pad: ends its modal with `result`, or pops it from the stack that shows it. */
  async dismiss(result?: RedeemResult | false): Promise<boolean> {
    return this.pageNav.close(result);
  }

  private chooseMode(): PinMode {
    const asked = this.type();
    if (isPinMode(asked)) return asked;
    return this.session.getUserData()?.pin ? 'login' : 'create';
  }

  private applyMode(mode: PinMode): void {
    const row = PIN_MODES[mode];
    const previous = this.options();
    this.type.set(mode);
    this.options.set({
      ...previous,
      ...row,
      messages: [...row.messages],
      checkSessionBeforeLeave: mode === 'create' ? false : previous.checkSessionBeforeLeave,
    });
    if (mode === 'login' || mode === 'create') this._canLeave = false;
    // Digits typed before leaving for another page stay; only a different slot count resets.
    if (this.pinInput().length !== row.steps) this.resetInput(false);
  }

  /** Failure of a server check: back to the first stage; the server's message when it has one. */
  private onServerRefusal(failure: unknown): void {
    this.resetInput(true);
    const message = firstServerMessage(failure);
    if (message) this.onPinError(message);
  }

  private onLeft(): void {
    if (!this.shown) return;
    this.shown = false;
    this.session.setAskingForPin(false);
    // Only an unanswered unlock pad signs out: a change or a validation left halfway does not.
    if (
      this.type() === 'login' &&
      this.options().checkSessionBeforeLeave &&
      this.session.isLoggedIn() &&
      !this.session.isInsideApp()
    ) {
      this.account.signOut();
    }
    this.setMenu(true);
  }

  private setMenu(enabled: boolean): void {
    // While the lock is up (the pad left for the PIN reset or the password recovery) the menu
    // stays shut. A missing menu is handled by MainMenu.
    void this.menu.enable(enabled && !this.session.isLocked());
  }

  /** No other overlay stands over this pad (the ones under its own modal do not count). */
  private isFrontmost(): boolean {
    const host = this.host.nativeElement;
    if (host.closest('.ion-page-hidden')) return false;
    const own = host.closest<HTMLElement>(OVERLAY_TAGS);
    const floor = own ? stackLevel(own) : -Infinity;
    return !Array.from(document.querySelectorAll<HTMLElement>(OVERLAY_TAGS)).some(
      (overlay) =>
        overlay !== own &&
        !overlay.contains(host) &&
        !overlay.classList.contains('overlay-hidden') &&
        stackLevel(overlay) > floor,
    );
  }
}

/** Ionic stacks its overlays by z-index, each new one above the last. */
function stackLevel(overlay: HTMLElement): number {
  const level = Number.parseInt(getComputedStyle(overlay).zIndex, 10);
  return Number.isNaN(level) ? 0 : level;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}
