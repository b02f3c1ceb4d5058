import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
// Subpath imports keep the components of lazy pages out of the first bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { Platform } from '@ionic/angular/platform';
import { AppConfig } from '../core/config/app-config';
import { APP_PAUSE } from '../core/platform/app-pause';
import { CRASH_REPORTS } from '../core/platform/crash-reports';
import { FINAL_UPDATE_STATUSES, LIVE_UPDATE } from '../core/platform/live-update';
import { PLATFORM_INFO } from '../core/platform/platform-info';
import { SPLASH_SCREEN } from '../core/platform/splash-screen';
import { STATUS_BAR } from '../core/platform/status-bar';
import { SalesService } from '../core/sales/sales.service';
import { AccountService } from '../core/security/account.service';
import { SessionStore } from '../core/security/session-store';
import { AFTER_FIRST_PAINT, preloadAfterFirstPaint } from './after-first-paint';
import { MainMenu } from './main-menu';
import { MenuActions } from './menu/menu-actions';
import type { MenuChoice } from './menu/menu-entries';
import { MenuHost } from './menu/menu-host.component';
import { NavigationService } from './navigation/navigation.service';
import { PageName, PageNav } from './navigation/navigation.types';
import { focusOverlayOpen } from './navigation/overlays';
import { NavElement } from './navigation/stack-nav';
import { StyleService } from './style/style.service';

/** The page's own first paint (index.html) gives way once the first screen is up. */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

defineIonNav();

/** Delay between the final update status and hiding the splash screen. */
export const SPLASH_HIDE_DELAY_MS = 300;

/**
 * The root view and start-up: waits for the restored session, fetches the theme, then starts
 * the data requests and shows the PIN pad or the sign-in screen. Locks the app with the PIN
 * pad when a signed-in user sends it to the background.
 */
/**
 * The phone shells keep a fixed scale, as native screens do; the web build leaves zooming to the
 * patron (its page declares no limit).
 */
function fixViewport(): void {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute(
      'content',
      'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
    );
}

/** The id Ionic looks for to hide the screens from screen readers under an overlay. */
const SCREENS_ID = 'ion-view-container-root';

@Component({
  selector: 'app-root',
  // The root `ion-nav` is Ionic's bare element: the navigation service gives it its page
  // delegate, and Angular's wrapper would bring Ionic's shared Angular entry (and with it the
  // router and the forms) into the first bundle.
  imports: [IonApp, IonButton, MenuHost],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-app>
      <!-- The side menu "mainMenu": built once the theme is present and the first screen is up
           (building it beside the first screen would hold that screen up). -->
      <app-menu-host
        [ready]="firstScreenUp()"
        [appName]="appName"
        (chosen)="onMenuChosen($event)"
      />
      <!-- Ionic hides this element from screen readers while an overlay is up. -->
      <div [id]="screensId" class="view-root">
        <ion-nav id="nav" #rootNav [class.nav-hidden]="!styles.hasTheme()"></ion-nav>
        <!-- The first screen is drawn here, out of sight, while the theme is on its way. -->
        <div #pageStage class="page-stage" inert aria-hidden="true"></div>
      </div>
      @if (themeFailed()) {
        <div class="theme-failure" role="alert">
          <p class="theme-failure-title">No pudimos abrir {{ appName }}</p>
          <p class="theme-failure-text">Revisa tu conexión a internet e inténtalo de nuevo.</p>
          <ion-button class="theme-retry" (click)="onRetryTheme()">Reintentar</ion-button>
        </div>
      }
    </ion-app>
  `,
  styles: `
    .view-root {
      position: absolute;
      inset: 0;
    }
    .nav-hidden {
      visibility: hidden;
    }
    .page-stage {
      position: absolute;
      inset: 0;
      visibility: hidden;
      pointer-events: none;
      /* Laid out only once moved into the navigation. */
      content-visibility: hidden;
    }
    .theme-failure {
      position: absolute;
      inset: 0;
      z-index: 10;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 32px;
      text-align: center;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #1b1b1f);
    }
    .theme-failure-title {
      margin: 0;
      font-size: 1.25rem;
      font-weight: 600;
    }
    .theme-retry {
      text-transform: none;
      --border-radius: 12px;
      min-width: 160px;
    }
    .theme-failure-text {
      margin: 0 0 16px;
      color: var(--ion-color-medium, #6b6b75);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(document:ionModalDidDismiss)': 'revealScreens()',
    '(document:ionLoadingDidDismiss)': 'revealScreens()',
    '(document:ionAlertDidDismiss)': 'revealScreens()',
    '(document:ionActionSheetDidDismiss)': 'revealScreens()',
    '(document:ionPopoverDidDismiss)': 'revealScreens()',
  },
})
export class AppRoot implements AfterViewInit {
  readonly rootPage = 'BlankPage';
  readonly screensId = SCREENS_ID;
  /** Start-up has begun (the theme request is out); a later true on `checkedSession` is ignored. */
  appDidInit = false;
  readonly appName = AppConfig.appName;
  /** Pages that, while active, keep a trip to the background from locking the app. */
  readonly pinSkipPages: readonly PageName[] = ['PinResetPage', 'OneclickPage', 'PassRecoveryPage'];

  protected readonly styles = inject(StyleService);
  /** The theme request failed: the retry screen shows over the hidden navigation. */
  readonly themeFailed = signal(false);
  /** The first real screen (after the theme) is on show. */
  readonly firstScreenUp = signal(false);

  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly sales = inject(SalesService);
  private readonly navigation = inject(NavigationService);
  private readonly menu = inject(MainMenu);
  private readonly menuActions = inject(MenuActions);
  private readonly platform = inject(Platform);
  private readonly platformInfo = inject(PLATFORM_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly crashReports = inject(CRASH_REPORTS);
  private readonly liveUpdate = inject(LIVE_UPDATE);
  private readonly afterFirstPaint = inject(AFTER_FIRST_PAINT);
  private readonly rootNavRef = viewChild.required('rootNav', { read: ElementRef });
  private readonly pageStage = viewChild.required<ElementRef<HTMLElement>>('pageStage');
  private rootNav?: PageNav;
  /** initApp has run: the root shows a real screen. */
  private started = false;
  /** The theme was asked once more after its 401 had signed a dead session out. */
  private themeAskedAfterSignOut = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const releasePause = inject(APP_PAUSE).onPause(() => this.onPause());
    destroyRef.onDestroy(releasePause);
    void this.platform.ready().then(() => this.onPlatformReady(destroyRef));
  }

  /** The empty first root is in place (or failed to be). */
  private blankRoot: Promise<unknown> = Promise.resolve();
  private blankRootDone = false;

  ngAfterViewInit(): void {
    this.rootNav = this.navigation.attachRoot(this.rootNavRef().nativeElement as NavElement);
    this.blankRoot = this.rootNav
      .setRoot(this.rootPage, undefined, { guard: false, animated: false })
      .catch((err: unknown) => console.error('Could not show the empty first page', err))
      .finally(() => (this.blankRootDone = true));
  }

  /**
   * Ionic hides the screens from screen readers while an overlay is up, but leaves them hidden
   * when two overlays close together (the PIN pad and its loading overlay): once the last one has
   * gone, they are shown again.
   */
  revealScreens(): void {
    setTimeout(() => {
      if (!focusOverlayOpen()) document.getElementById(SCREENS_ID)?.removeAttribute('aria-hidden');
    });
  }

  private onPlatformReady(destroyRef: DestroyRef): void {
    if (this.platformInfo.isNative) fixViewport();
    this.statusBar.hide().catch((err: unknown) => console.error('Status bar', err));
    this.handleCrashReport();
    const observation = this.session.checkedSession.observe((checked) => {
      if (checked && !this.appDidInit) {
        this.appDidInit = true;
        this.requestTheme();
        // The first screen's code comes in, and the screen is drawn out of sight, while the
        // theme is on its way.
        this.prepareFirstScreen(this.session.isLoggedIn() ? 'PinInputPage' : 'LoginPage');
      }
      if (this.platformInfo.isAndroid && !this.session.isLoggedIn()) void this.menu.enable(false);
    });
    destroyRef.onDestroy(() => observation.unsubscribe());
  }

  /**
   * Drawing the first screen takes longer than the theme's round trip leaves the phone idle: it
   * is built after the theme request has left (a task later) and before the theme's answer, so
   * that the root change only moves it in.
   */
  private prepareFirstScreen(first: PageName): void {
    this.navigation
      .load(first)
      .then(() => new Promise((resolve) => setTimeout(resolve)))
      .then(() => {
        if (!this.started)
          return this.navigation.prepareRoot(first, this.pageStage().nativeElement);
        return undefined;
      })
      .catch((err: unknown) => console.error('Could not prepare the first screen', err));
  }

  handleCrashReport(): void {
    if (!this.platformInfo.isNative) return;
    this.crashReports
      .enable()
      .then(() => this.crashReports.previousCrash())
      .then(
        (report) => console.log('Crash report', report),
        (err: unknown) => console.error('Crash report', err),
      );
  }

  private requestTheme(): void {
    this.themeFailed.set(false);
    const epoch = this.session.sessionEpoch();
    this.styles.getRemoteStyle().subscribe({
      next: () => this.initApp(),
      // The pipeline has shown its alert; the retry screen stays until a request succeeds.
      error: (failure: unknown) => {
        // A dead stored session: the theme's 401 started the renewal that signed the patron
        // out, and the pipeline hands it its own 401. Asked again, the theme comes to a visitor.
        if (
          !this.themeAskedAfterSignOut &&
          statusOf(failure) === 401 &&
          this.session.sessionEpoch() !== epoch
        ) {
          this.themeAskedAfterSignOut = true;
          this.requestTheme();
          return;
        }
        this.themeFailed.set(true);
        removeBootSplash();
        // The retry screen must be seen: the native splash would stay over it for ever.
        this.hideSplashScreen();
      },
    });
  }

  /** A tap in the side menu: closes it, then acts on the root navigation. */
  onMenuChosen(choice: MenuChoice): Promise<void> {
    return this.menuActions.onMenuChosen(choice);
  }

  onRetryTheme(): void {
    this.requestTheme();
  }

  initApp(): void {
    void this.menu.enable(false);
    const signedIn = this.session.isLoggedIn();
    this.sales.fetchConditions();
    this.sales.fetchProducts();
    if (signedIn) this.sales.fetchHistory();
    this.started = true;
    // Without parameters: the pad picks "login", or "create" for a user without a PIN.
    // After the empty first root: its code may come later than the first screen's (listed from
    // index.html), and a root change that ends last would put it back over the first screen.
    const show = () =>
      // Nothing was on screen before it: no transition to play (nor its code to fetch).
      this.navigation.setRoot(signedIn ? 'PinInputPage' : 'LoginPage', undefined, {
        guard: false,
        animated: false,
      });
    const firstScreen = (this.blankRootDone ? show() : this.blankRoot.then(show)).finally(() => {
      // Built for another first screen (the session changed meanwhile): not needed any more.
      this.navigation.dropPreparedRoot();
      removeBootSplash();
      this.firstScreenUp.set(true);
      // Beside the failure paths' code: the screens that come right after the first one
      // (the products list, the PIN pad), so they still open without a round trip.
      void preloadAfterFirstPaint([
        () => this.navigation.preloadHighPriority(),
        ...this.afterFirstPaint,
      ]);
    });
    this.handleCodePush();
    if (signedIn) {
      // Once the pad is in place: a renewal can fail before its root change has ended.
      void Promise.all([firstScreen.catch(() => undefined), this.account.launchEndedSession]).then(
        ([, ended]) => this.onLaunchEnded(ended),
      );
    }
  }

  /**
   * The theme is answered before the stored session has been checked: when the launch's check
   * ends it (a dead session: password changed elsewhere, tokens revoked), the launch's PIN pad
   * gives way to the sign-in screen, as a launch that knew it from the start would show.
   */
  private onLaunchEnded(ended: boolean): void {
    if (!ended || this.session.isLoggedIn() || this.session.isInsideApp()) return;
    if (this.navigation.getTopPageName() !== 'PinInputPage') return;
    void this.navigation
      .setRoot('LoginPage', undefined, { guard: false, animated: false })
      .catch((err: unknown) => console.error('Could not open the sign-in screen', err));
  }

  handleCodePush(): void {
    if (!this.platformInfo.isNative) {
      this.hideSplashScreen();
      return;
    }
    this.liveUpdate.sync((status) => {
      if (FINAL_UPDATE_STATUSES.has(status)) this.hideSplashScreen();
    });
  }

  hideSplashScreen(): void {
    setTimeout(() => {
      this.splashScreen.hide().catch((err: unknown) => console.error('Splash screen', err));
    }, SPLASH_HIDE_DELAY_MS);
  }

  private onPause(): void {
    // Before start-up has shown a screen there is nothing to hide: the first root is the pad.
    if (!this.started || !this.session.isLoggedIn()) return;
    // The page the user sees: the PIN reset reached from a lock inside a modal counts too.
    const active = this.navigation.getTopPageName();
    if (active !== undefined && this.pinSkipPages.includes(active)) {
      // The PIN reset and the recovery beyond it stand over a pad: no second pad, but the one
      // below becomes the lock, so "Volver" leads back to a pad that cannot be left.
      if (active !== 'OneclickPage') {
        this.session.lock();
        void this.menu.enable(false);
      }
      return;
    }
    void this.askForPin();
  }

  /** The lock is being put up (a pad of another mode is being taken away first). */
  private locking = false;

  async askForPin(): Promise<void> {
    if (this.locking) return;
    const showing = this.session.getAskingPinMode();
    this.session.lock();
    // An unlock pad (the one sign-in opened included), or a first PIN being chosen, stays as
    // the lock: the raised lock takes its way out away.
    if (showing === 'login' || showing === 'create') return;
    this.locking = true;
    try {
      // A change or validator pad goes: the lock takes its place rather than stacking on it,
      // so its back arrow cannot lead past the lock.
      // The validator pad is a modal of its own; the change pad sits on the root (the menu
      // pushes it there). Either may still be sliding in: the navigation queues the removal.
      if (showing === 'redeem') await this.navigation.closeTopModal();
      else if (showing !== null) await this.navigation.pop({ guard: false, animated: false });
      if (this.navigation.hasOpenModal()) {
        // A pad pushed on the root would sit under the modal and leave its content usable:
        // cover everything instead. Its guard keeps it up until the PIN is accepted; until it
        // has closed, a later pause finds it (even before it has come in) and adds none.
        await this.navigation.openModal('PinInputPage');
        return;
      }
      // The lock gets through whatever the page below would say.
      await this.navigation.push('PinInputPage', undefined, { guard: false });
    } catch (err) {
      console.error('Could not lock the app', err);
    } finally {
      this.locking = false;
    }
  }
}

function statusOf(failure: unknown): unknown {
  return (failure as { status?: unknown } | null)?.status;
}
