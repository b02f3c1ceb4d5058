import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  OnDestroy,
  StaticProvider,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { BackButtonEvent } from '@ionic/angular';
import type { ModalController } from '@ionic/angular/modal-controller';
import {
  actionSheetController,
  alertController,
  loadingController,
  popoverController,
} from '@ionic/core/components';
import { APP_PAUSE } from '../../core/platform/app-pause';
import { IONIC_CONFIG } from '../ionic-providers';
import { MainMenu } from '../main-menu';
import type { ModalSession } from './modal-session';
import { PAGE_REGISTRY, pageEntry } from './page-registry';
import { PageDelegate } from './page-delegate';
import { ModalCloser, NavElement, PageLoader, StackNav } from './stack-nav';
import { isEditable } from './key-targets';
import { STACKED_OVERLAYS, presentedOverlays } from './overlays';
import {
  ModalArgsOf,
  ModalResultOf,
  ModalHandle,
  ModalPageName,
  PageName,
  PageNav,
  MoveArgs,
  RootNav,
  TransitionOptions,
} from './navigation.types';

/** The layers over the pages when Escape was pressed. */
interface EscapeLayers {
  /** An alert, loading overlay, action sheet or popover: it answers Escape itself. */
  overlay: boolean;
  modal?: ModalSession;
  /** The modal is the top layer (no toast over it). */
  modalOnTop: boolean;
}

/** A kind of Ionic overlay the back key must leave to the overlay itself when one is up. */
export interface OverlayStack {
  getTop(): Promise<HTMLElement | undefined>;
}

/**
 * The overlays over the pages (modals are tracked by the service). Ionic's plain controllers
 * find a presented overlay in the page without loading the overlay components themselves.
 */
export const OVERLAY_STACKS = new InjectionToken<readonly OverlayStack[]>('OVERLAY_STACKS', {
  providedIn: 'root',
  factory: () => [alertController, loadingController, actionSheetController, popoverController],
});

export type ModalOverlays = Pick<ModalController, 'create'>;

/**
 * Ionic's modal controller, loaded with the first modal: it defines the modal component (and the
 * animations and gestures behind it), which the first screen does not need.
 */
export const MODAL_CONTROLLER = new InjectionToken<() => Promise<ModalOverlays>>(
  'MODAL_CONTROLLER',
  {
    providedIn: 'root',
    factory: () => {
      const environment = inject(EnvironmentInjector);
      const config = inject(IONIC_CONFIG);
      let controller: Promise<ModalOverlays> | undefined;
      return () =>
        (controller ??= Promise.all([
          import('@ionic/angular/common'),
          import('@ionic/angular/modal-controller'),
        ]).then(([{ AngularDelegate, ConfigToken }, { ModalController }]) =>
          createEnvironmentInjector(
            [{ provide: ConfigToken, useValue: config }, AngularDelegate, ModalController],
            environment,
          ).get(ModalController),
        ));
    },
  },
);

/**
 * Screens by name over the root `ion-nav` and the navs inside modals. Its own `setRoot`, `push`
 * and `pop` act on the root navigation; pages reach it as `PageNav.root`.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService implements RootNav, PageLoader, OnDestroy {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(Injector);
  private readonly modalController = inject(MODAL_CONTROLLER);
  private readonly appPause = inject(APP_PAUSE, { optional: true });
  private readonly overlayControllers = inject(OVERLAY_STACKS);
  private readonly menu = inject(MainMenu);
  private readonly registry = inject(PAGE_REGISTRY);

  private readonly names = new Map<unknown, PageName>();
  private readonly loading = new Map<PageName, Promise<Type<unknown>>>();
  private readonly modals: ModalSession[] = [];
  private rootNav?: StackNav;
  private resolveRoot!: (nav: StackNav) => void;
  private readonly rootReady = new Promise<StackNav>((resolve) => (this.resolveRoot = resolve));
  private readonly onBackButton = (ev: Event) =>
    (ev as BackButtonEvent).detail.register(0, () => void this.handleBackButton());
  private readonly onKeydown = (ev: KeyboardEvent) => {
    // In a text field Escape belongs to the field.
    if (ev.key !== 'Escape' || isEditable(ev.target)) return;
    // Inside the open menu, the menu closes itself.
    if ((ev.target as Element | null)?.closest?.('ion-menu')) return;
    // The layers as they stood at the key: Ionic may be closing the top one by the time we run.
    const layers = this.layersNow();
    // Listeners after this one (the in-app browser's frame) may claim the key first.
    void Promise.resolve().then(() =>
      ev.defaultPrevented ? undefined : this.handleEscape(layers),
    );
  };

  constructor() {
    document.addEventListener('ionBackButton', this.onBackButton);
    document.addEventListener('keydown', this.onKeydown);
  }

  ngOnDestroy(): void {
    document.removeEventListener('ionBackButton', this.onBackButton);
    document.removeEventListener('keydown', this.onKeydown);
  }

  /** Called once by the app root with its `ion-nav`. */
  attachRoot(element: NavElement): PageNav {
    const nav = this.createNav(element, null);
    this.rootNav = nav;
    this.resolveRoot(nav);
    return nav;
  }

  /** A navigation over `element`; a modal's session passes itself. */
  createNav(element: NavElement, modal: (ModalHandle & ModalCloser) | null): StackNav {
    // The pages' injector is built before the stack it names, hence the late binding.
    const holder: { nav?: StackNav } = {};
    const providers: StaticProvider[] = [{ provide: PageNav, useFactory: () => holder.nav }];
    if (modal) providers.push({ provide: ModalHandle, useValue: modal });
    const delegate = new PageDelegate(
      this.environmentInjector,
      this.appRef,
      this.injector,
      providers,
    );
    const nav = new StackNav(element, delegate, this, this, modal);
    holder.nav = nav;
    return nav;
  }

  async setRoot<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean> {
    return (await this.rootReady).setRoot(name, ...args);
  }

  async push<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean> {
    return (await this.rootReady).push(name, ...args);
  }

  async pop(options?: TransitionOptions): Promise<boolean> {
    return (await this.rootReady).pop(options);
  }

  /** A modal opened through `openModal` is on screen. */
  hasOpenModal(): boolean {
    return this.modals.length > 0;
  }

  /** Name of the active page of the root navigation. */
  getActivePageName(): PageName | undefined {
    return this.rootNav?.getActivePageName();
  }

  /** Name of the page the user sees: the active one of the top modal, else of the root. */
  getTopPageName(): PageName | undefined {
    const modal = this.modals.at(-1);
    if (modal) return modal.nav?.getActivePageName();
    return this.getActivePageName();
  }

  /** Closes the top modal without asking its page (the lock is taking its place). */
  async closeTopModal(): Promise<boolean> {
    const modal = this.modals.at(-1);
    return modal ? modal.forceDismiss() : false;
  }

  async closeAllModals(): Promise<void> {
    for (const modal of [...this.modals].reverse()) {
      try {
        await modal.forceDismiss();
      } catch (err) {
        console.error('Could not close a modal', err);
      }
    }
  }

  async openModal<N extends ModalPageName>(
    ...args: ModalArgsOf<N>
  ): Promise<ModalResultOf<N> | undefined> {
    const [name, params, presentation] = args;
    const page = await this.load(name);
    // Modals' code comes with the first modal; the first screen needs none.
    const [{ ModalNavHost }, { ModalSession, PAGE_ROLE }] = await Promise.all([
      import('./modal-nav-host'),
      import('./modal-session'),
    ]);
    const session = new ModalSession((element, modal) => this.createNav(element, modal));
    const modals = await this.modalController();
    const label = pageEntry(this.registry, name)?.label;
    const element = await modals.create({
      ...presentation,
      // The dialog's name: read out as it opens.
      htmlAttributes: {
        ...(label ? { 'aria-label': label } : {}),
        ...presentation?.htmlAttributes,
      },
      component: ModalNavHost,
      componentProps: { page, pageParams: params ?? {}, session },
      canDismiss: session.canDismiss,
    });
    session.element = element;
    this.modals.push(session);
    try {
      await element.present();
      const { data, role } = await element.onWillDismiss<ModalResultOf<N>>();
      return role === PAGE_ROLE ? data : undefined;
    } finally {
      this.modals.splice(this.modals.indexOf(session), 1);
    }
  }

  load(name: PageName): Promise<Type<unknown>> {
    // A second import() of a module already there still waits for a task of its own, behind
    // whatever the page is drawing: the root change that shows a screen would wait with it.
    let loading = this.loading.get(name);
    if (!loading) {
      loading = this.loadEntry(name);
      this.loading.set(name, loading);
      // Offline, a page's code may fail to come: the next use asks again.
      loading.catch(() => this.loading.delete(name));
    }
    return loading;
  }

  private async loadEntry(name: PageName): Promise<Type<unknown>> {
    const entry = pageEntry(this.registry, name);
    if (!entry) throw new Error(`Unknown page "${name}"`);
    const component = await entry.load();
    this.names.set(component, name);
    return component;
  }

  /**
   * Builds the root's next page ahead, out of sight under `stage`: start-up draws its first
   * screen while the theme is on its way, and the root change that follows shows it as built.
   */
  async prepareRoot(name: PageName, stage: HTMLElement): Promise<void> {
    const component = await this.load(name);
    (await this.rootReady).prepare(stage, component);
  }

  /** Drops what `prepareRoot` built and was not shown; later calls build nothing. */
  dropPreparedRoot(): void {
    if (this.rootNav) this.rootNav.dropPrepared();
    else void this.rootReady.then((nav) => nav.dropPrepared());
  }

  nameOf(component: unknown): PageName | undefined {
    return this.names.get(component);
  }

  /** Fetches the code of the pages marked 'high' so their first opening is instant. */
  preloadHighPriority(): Promise<void> {
    const names = Object.keys(this.registry) as PageName[];
    const high = names.filter((name) => pageEntry(this.registry, name)?.priority === 'high');
    return Promise.all(high.map((name) => this.load(name))).then(
      () => undefined,
      (err: unknown) => console.error('Preloading pages failed', err),
    );
  }

  /**
   * The back key (Android's, or the browser's on the web), after Ionic's overlays (priority
   * 100) and the menu (99) had their turn: an overlay that refuses the back key keeps the
   * screen as it is; a modal pops inside, or closes without a result as its close control or a
   * tap beside a sheet would; otherwise the root navigation pops. Every step asks the page's
   * guard. On a root page the app goes to the background.
   */
  async handleBackButton(): Promise<void> {
    if (await this.overlayOnTop()) return;
    const modal = this.modals.at(-1);
    if (modal) {
      if (modal.nav && (await modal.nav.canGoBack())) await modal.nav.pop();
      else await modal.dismiss();
      return;
    }
    const root = this.rootNav;
    if (!root) return;
    if (await root.canGoBack()) await root.pop();
    else this.appPause?.moveToBackground();
  }

  /**
   * Escape acts on the top layer only and does what that layer's own control does. Ionic closes
   * the top alert, and the top modal that a tap outside would close; here the rest: a sheet
   * (Ionic's backdrop is off there) or a modal under a toast closes as a tap beside it would
   * (pages pushed inside it go back first), the open menu shuts, a pushed page goes back, and a
   * root page opens the side menu as its menu button would. Every way out asks the page's guard,
   * so a pad that may not be left stays.
   */
  async handleEscape(layers: EscapeLayers = this.layersNow()): Promise<void> {
    if (layers.overlay || (await this.overlayOnTop())) return;
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    const { modal } = layers;
    if (modal) {
      const element = modal.element;
      if (!element || (layers.modalOnTop && element.backdropDismiss)) return;
      await element.dismiss(undefined, 'backdrop');
      return;
    }
    const root = this.rootNav;
    if (!root) return;
    if (await root.canGoBack()) await root.pop();
    else await this.menu.open();
  }

  /** What stands over the pages now: an alert-like overlay, the top modal, a toast over it. */
  private layersNow(): EscapeLayers {
    const presented = presentedOverlays(STACKED_OVERLAYS);
    const modal = this.modals.at(-1);
    const top = presented.filter((overlay) => overlay.tagName !== 'ION-TOAST').at(-1);
    return {
      overlay: !!top && top.tagName !== 'ION-MODAL',
      modal,
      modalOnTop: !!modal && presented.at(-1) === modal.element,
    };
  }

  private async overlayOnTop(): Promise<boolean> {
    const tops = await Promise.all(this.overlayControllers.map((c) => c.getTop()));
    return tops.some((top) => top !== undefined);
  }
}
