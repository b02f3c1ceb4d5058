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
import type { LoadingController } from '@ionic/angular/loading-controller';
import { MainMenu } from '../../app/main-menu';
import { PageNav, injectModalNav } from '../../app/navigation/navigation.types';
import { isEditable } from '../../app/navigation/key-targets';
import { isFrontmost } from '../../app/navigation/overlays';
import { IconPipe } from '../../app/style/icon.pipe';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { transportFailureMessage } from '../../core/api/request.interceptor';
import { AppConfig } from '../../core/config/app-config';
import { BIOMETRIC } from '../../core/platform/biometric';
import { VIBRATION } from '../../core/platform/vibration';
import { AccountService } from '../../core/security/account.service';
import { CodeService } from '../../core/security/code.service';
import { MAX_PIN_ATTEMPTS, SessionStore } from '../../core/security/session-store';
import {
  PinCheck,
  PinPad,
  PinSession,
  biometricCell,
  filledSlots,
  offersBiometricOnEnter,
  stageMessage,
} from './pin-pad';
import { lazyAlerts, lazyLoading } from '../../app/lazy-controller';
import type { PinMode } from '../../core/security/models';
import { PIN_MESSAGES, TOO_MANY_PINS } from './pin-modes';
import { pinPadMessage } from '../../core/api/server-errors';
import { PinFacts, PinOutcome, PinRequest } from './pin-strategies';

const SHAKE_MS = 820;
const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** What the redeem screen receives when the staff's code was accepted. */
export interface RedeemResult {
  success: true;
  result: unknown;
}

/** A loading overlay that may be closed before it had time to show. */
class CheckOverlay {
  private readonly created: Promise<HTMLIonLoadingElement | undefined>;

  constructor(loading: () => Promise<LoadingController>) {
    this.created = loading()
      .then((controller) => controller.create({ message: PIN_MESSAGES.checking }))
      .catch((err: unknown) => {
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
  imports: [IonContent, IonIcon, ThemeStyle, IconPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKeydown($event)' },
})
export class PinInputPage implements OnInit, OnDestroy {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly codeService = inject(CodeService);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = injectModalNav<PinInputPage>();
  private readonly styles = inject(StyleService);
  private readonly biometric = inject(BIOMETRIC);
  private readonly vibration = inject(VIBRATION);
  // The first screen of a signed-in launch: its overlays' code comes after it is painted.
  private readonly loadingController = lazyLoading();
  private readonly alerts = lazyAlerts();
  private readonly menu = inject(MainMenu);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Page parameter: the mode asked for; once the pad is entered, the mode in force. */
  readonly type = model<PinMode | ''>('');
  /** What this page hands back when it closes itself as a modal (false: closed by the user). */
  declare readonly modalResult: RedeemResult | false;
  /** Page parameter, mode "redeem": the codes to validate. */
  readonly codes = input<string[]>([]);

  /** Digits, stages and mode rules; this page draws its state and carries out its outcomes. */
  private readonly pad = new PinPad();
  private readonly padState = signal(this.pad.state);
  private readonly facts: PinFacts = { validatePin: (pin) => this.session.validatePin(pin) };

  readonly pinInput = computed(() => this.padState().pinInput);
  readonly pinStep = computed(() => filledSlots(this.padState()));
  readonly pinStage = computed(() => this.padState().pinStage);
  readonly pinHistory = computed(() => this.padState().pinHistory);
  readonly pinError = computed(() => this.padState().pinError);
  readonly errorMessage = computed(() => this.padState().errorMessage);
  readonly options = computed(() => this.padState().options);
  readonly shouldShake = signal(false);
  readonly isFingerprintAvailable = signal(false);
  /** The PIN is trusted on this device (read each time the pad is entered). */
  readonly pinTrusted = signal(false);

  readonly digitKeys = DIGIT_KEYS;
  readonly message = computed(() => stageMessage(this.padState()));
  /** Third cell of the last row of the grid. */
  readonly thirdCell = computed(() =>
    biometricCell(this.padState(), this.isFingerprintAvailable(), this.pinTrusted()),
  );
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
    const mode = this.pad.enter(
      this.type(),
      !!this.session.getUserData()?.pin,
      this.session.isLocked(),
    );
    this.session.setAskingForPin(true, mode);
    this.sync();
    this.type.set(mode);
    this.pinTrusted.set(this.session.knowsPIN());
    if (offersBiometricOnEnter(this.pad.state, this.session.knowsPIN())) {
      // The availability answer may still be on its way on the first appearance.
      void this.availability.then(() => {
        if (this.shown) this.openFingerprintDialog();
      });
    }
    if (this.pad.strategy?.disablesMenu) this.setMenu(false);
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
   * swipes included).
   */
  canLeave(): boolean {
    return this.pad.mayLeave(this.sessionFacts());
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
    if (isEditable(event.target) || !isFrontmost(this.host.nativeElement)) return;
    event.preventDefault();
    this.onDigitPress(key);
  }

  onDigitPress(key: string): void {
    const check = this.pad.onDigitPress(key, this.facts);
    this.sync();
    if (check) this.checkPin(check);
  }

  /** The last stage is in: a loading overlay in the modes that call the server, then the outcome. */
  private checkPin({ overlay, outcome }: PinCheck): void {
    const shown = overlay ? new CheckOverlay(this.loadingController) : undefined;
    shown?.show();
    this.carryOut(outcome, shown);
  }

  /** Does what the pad's outcome asks of the session, the navigation and the platform. */
  private carryOut(outcome: PinOutcome, overlay?: CheckOverlay): void {
    this.sync();
    if ('clearsAttempts' in outcome && outcome.clearsAttempts) this.session.resetPinAttempts();
    if (outcome.kind === 'request') {
      // The overlay stays up until the server answers.
      this.send(outcome.request, overlay);
      return;
    }
    if (outcome.kind === 'redeemed') {
      const result: RedeemResult = { success: true, result: outcome.answer };
      void this.dismiss(result).finally(() => overlay?.close());
      return;
    }
    void overlay?.close();
    switch (outcome.kind) {
      case 'unlock':
        this.onUnlocked();
        break;
      case 'wrongPin':
        // Counted, since a four-digit PIN with unlimited tries is no lock.
        this.carryOut(
          this.pad.wrongPinCounted(
            outcome.message,
            this.session.recordWrongPin(),
            MAX_PIN_ATTEMPTS,
          ),
        );
        break;
      case 'lockOut':
        void this.signOutAfterTooManyPins();
        break;
      case 'error':
        this.onPinError();
        break;
      case 'created':
        this.session.updatePin(outcome.pin);
        // A first PIN while locked comes after the PIN reset (the account password was given)
        // or for a user who has none, with nothing to check: either way the lock is answered.
        this.session.resetPinAttempts();
        this.session.unlock();
        void this.navigation.setRoot('ProductsPage').then(
          () => this.dismiss(),
          (err: unknown) => console.error('Could not open the products screen', err),
        );
        break;
      case 'changed':
        this.session.updatePin(outcome.pin);
        void this.dismiss();
        break;
      case 'reset':
        break;
    }
  }

  private send(request: PinRequest, overlay?: CheckOverlay): void {
    const call =
      request.op === 'createPin'
        ? this.account.createPin(request.body)
        : request.op === 'changePin'
          ? this.account.changePin(request.body)
          : this.codeService.validateRedeem(request.validatorCode, this.codes());
    call.subscribe({
      next: (answer: unknown) => this.carryOut(this.pad.answered(answer), overlay),
      error: (failure: unknown) =>
        this.carryOut(
          this.pad.failed({
            transport: transportFailureMessage(failure),
            server: pinPadMessage(failure),
          }),
          overlay,
        ),
    });
  }

  private onUnlocked(): void {
    this.session.unlock();
    if (!this.session.isInsideApp()) this.session.enteredApp();
    const rootChange = this.navigation.setRoot('ProductsPage');
    if (!this.session.knowsPIN()) this.session.trustPIN();
    void rootChange.then(
      () => this.dismiss(),
      (err: unknown) => console.error('Could not open the products screen', err),
    );
  }

  /** The last try signs the patron out to the password. */
  private async signOutAfterTooManyPins(): Promise<void> {
    this.account.signOut();
    this.vibration.vibrate(1000).catch(() => undefined);
    try {
      await this.navigation.closeAllModals();
      await this.navigation.setRoot('LoginPage', undefined, { guard: false });
      const alert = await (
        await this.alerts()
      ).create({
        header: TOO_MANY_PINS.title,
        message: TOO_MANY_PINS.message,
        buttons: ['Aceptar'],
      });
      await alert.present();
    } catch (err) {
      console.error('Could not open the sign-in screen', err);
    }
  }

  /** The pad shows an error (already in its state): vibration and one shake. */
  private onPinError(): void {
    this.vibration.vibrate(1000).catch(() => undefined);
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
          if (accepted) this.carryOut(this.pad.acceptBiometric());
        },
        // Cancelled or failed: the pad stays as it is.
        () => undefined,
      );
  }

  onForgotPin(): void {
    this.pad.onForgotPin();
    this.sync();
    this.pageNav
      .push('PinResetPage')
      .catch((err: unknown) => console.error('Could not open the PIN reset', err));
  }

  /** Closes the pad: ends its modal with `result`, or pops it from the stack that shows it. */
  async dismiss(result?: PinInputPage['modalResult']): Promise<boolean> {
    return this.pageNav.close(result);
  }

  private onLeft(): void {
    if (!this.shown) return;
    this.shown = false;
    this.session.setAskingForPin(false);
    if (this.pad.signsOutOnLeave(this.sessionFacts())) this.account.signOut();
    this.setMenu(true);
  }

  private sessionFacts(): PinSession {
    return {
      isLoggedIn: this.session.isLoggedIn(),
      isInsideApp: this.session.isInsideApp(),
      isLocked: this.session.isLocked(),
    };
  }

  private sync(): void {
    this.padState.set(this.pad.state);
  }

  private setMenu(enabled: boolean): void {
    // While the lock is up (the pad left for the PIN reset or the password recovery) the menu
    // stays shut. A missing menu is handled by MainMenu.
    void this.menu.enable(enabled && !this.session.isLocked());
  }
}
