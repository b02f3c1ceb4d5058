/*
 * Drives the real navigation service, with its stack navigations and modal sessions, over fakes
 * for `ion-nav`, the modal controller, the overlay stacks, the menu and the app's pause. The test
 * pages record what happens to them in static fields, since the navigation builds the instances
 * itself. A test usually attaches a root first, then moves through the service and reads the
 * fake's `stack`. No modal content is rendered here, so the modal tests build the inner navigation
 * by hand and store it on the session before they try to close anything.
 */
import { Component, OnDestroy, input, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_PAUSE } from '../../core/platform/app-pause';
import { MainMenu } from '../main-menu';
import { FakeAppPause } from '../../core/platform/testing/fake-app-pause';
import { ModalSession } from './modal-session';
import { MODAL_CONTROLLER, NavigationService, OVERLAY_STACKS } from './navigation.service';
import { ModalHandle, injectModalNav } from './navigation.types';
import { PAGE_REGISTRY, PageEntry } from './page-registry';
import { StackNav } from './stack-nav';
import { FakeIonNav } from './testing-nav';
import { present } from '../../testing/present';

/** Stands for a page with a leave guard; `answer` is what its guard says. */
@Component({ selector: 'app-guarded-page', template: '' })
class GuardedPage {
  /**
   * Static, so a test can set the answer without holding the instance. The function form is called
   * inside the guard, which lets a case throw from there.
   */
  static answer: boolean | Promise<boolean> | (() => never) = true;
  static asked = 0;
  readonly pageNav = injectModalNav<GuardedPage>();
  /**
   * Optional, because a page in the root navigation has no modal around it and gets null.
   */
  readonly modal = inject(ModalHandle, { optional: true });
  /**
   * Exists for the type checker only: `declare` creates no property at run time.
   */
  declare readonly modalResult: { success: boolean };

  canLeave(): boolean | Promise<boolean> {
    // Counted before the answer is worked out, so a guard that throws has still been counted.
    GuardedPage.asked++;
    const answer = GuardedPage.answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}

@Component({ selector: 'app-param-page', template: '' })
class ParamPage {
  readonly item = input<{ codes: string[] }>();
  /** Not an input: no parameter may set it. */
  plain?: string;
}

/** Counts how often it is built and destroyed. */
@Component({ selector: 'app-built-page', template: '<p>built</p>' })
class BuiltPage implements OnDestroy {
  static built = 0;
  static destroyed = 0;
  readonly item = input<{ codes: string[] }>();
  constructor() {
    BuiltPage.built++;
  }
  ngOnDestroy(): void {
    BuiltPage.destroyed++;
  }
}

// The test pages stand beside the app's in the names navigation accepts.
declare module './navigation.types' {
  // Merges into the `Pages` interface, which is a matter of types only. At run time the names are
  // looked up in `TEST_PAGES`, provided as the page registry, so a new test page needs an entry in
  // both.
  interface Pages {
    GuardedPage: typeof GuardedPage;
    ParamPage: typeof ParamPage;
    BuiltPage: typeof BuiltPage;
  }
}

/**
 * The priority is low unless given, which leaves `GuardedPage` as the one high entry; the preload
 * test at the end relies on that.
 */
const entry = (page: unknown, priority: 'high' | 'low' = 'low'): PageEntry =>
  ({ segment: 'test', priority, load: async () => page }) as PageEntry;
const TEST_PAGES = {
  GuardedPage: entry(GuardedPage, 'high'),
  ParamPage: entry(ParamPage),
  BuiltPage: entry(BuiltPage),
};

/**
 * Stands for Ionic's modal element: a dismissal first asks the `canDismiss` it was created with. A
 * refusal returns false and leaves `willDismiss` pending, so the opener goes on waiting.
 */
class FakeModalElement {
  readonly dismissed: { data: unknown; role?: string }[] = [];
  presented = false;
  /**
   * Set while `willDismiss` is being initialised, as a promise runs its executor at once. It has
   * to be declared above that field: where class fields are defined natively, a later declaration
   * would reset it to undefined.
   */
  private resolve!: (detail: { data: unknown; role?: string }) => void;
  private readonly willDismiss = new Promise<{ data: unknown; role?: string }>(
    (r) => (this.resolve = r),
  );

  constructor(private readonly canDismiss: (data: unknown, role?: string) => Promise<boolean>) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!(await this.canDismiss(data, role))) return false;
    // Reached by accepted dismissals alone, so an empty list in a test means that each attempt so
    // far was refused.
    this.dismissed.push({ data, role });
    this.resolve({ data, role });
    return true;
  }

  onWillDismiss() {
    return this.willDismiss;
  }
}

class FakeModalController {
  /**
   * In opening order: index 0 is the lowest modal and the last one is on top.
   */
  readonly created: { options: Record<string, unknown>; element: FakeModalElement }[] = [];

  async create(options: Record<string, unknown>) {
    // Takes the guard out of the options the service passed, so the tests run the real closing
    // rules and not a copy of them.
    const element = new FakeModalElement(
      options['canDismiss'] as (data: unknown, role?: string) => Promise<boolean>,
    );
    this.created.push({ options, element });
    return element;
  }
}

class FakeMenu {
  opened = false;
  /**
   * `void` drops the value of the assignment, so the promise resolves with undefined and not with
   * the boolean.
   */
  open = async () => void (this.opened = true);
  close = async () => void (this.opened = false);
  isOpen = async () => this.opened;
}

class FakeOverlays {
  /**
   * Undefined stands for an empty overlay stack; a test puts an element here to have an overlay on
   * top.
   */
  top: HTMLElement | undefined;
  async getTop() {
    return this.top;
  }
}

describe('navigation', () => {
  let service: NavigationService;
  let modals: FakeModalController;
  let alerts: FakeOverlays;
  let appPause: FakeAppPause;
  let menu: FakeMenu;

  beforeEach(() => {
    menu = new FakeMenu();
    // Static fields outlive a test, so the guard starts each one agreeing and with a count of
    // zero.
    GuardedPage.answer = true;
    GuardedPage.asked = 0;
    modals = new FakeModalController();
    alerts = new FakeOverlays();
    appPause = new FakeAppPause();
    TestBed.configureTestingModule({
      providers: [
        { provide: MODAL_CONTROLLER, useValue: async () => modals },
        {
          provide: OVERLAY_STACKS,
          useValue: [alerts, new FakeOverlays(), new FakeOverlays(), new FakeOverlays()],
        },
        { provide: APP_PAUSE, useValue: appPause },
        { provide: MainMenu, useValue: menu },
        { provide: PAGE_REGISTRY, useValue: TEST_PAGES },
      ],
    });
    service = TestBed.inject(NavigationService);
  });

  // Attaches a fresh fake as the root navigation of the current `service`. Moves asked for through
  // the service wait until this has happened.
  function rootNav(): { element: FakeIonNav; nav: StackNav } {
    const element = new FakeIonNav();
    const nav = service.attachRoot(element) as StackNav;
    return { element, nav };
  }

  function instanceOf<T>(nav: StackNav, element: HTMLElement): T {
    // Finds the component instance by its host element, through the navigation's `delegate`. The
    // cast goes by way of `unknown` to describe just the one member needed.
    return (nav as unknown as { delegate: { instanceOf(e: HTMLElement): T } }).delegate.instanceOf(
      element,
    );
  }

  describe('root navigation', () => {
    it('pushes, pops and names the active page', async () => {
      const { element } = rootNav();
      // Checked before any page is set: the swipe gesture is already off once the root is
      // attached.
      expect(element.swipeGesture).toBe(false);
      await service.setRoot('ParamPage');
      expect(service.getActivePageName()).toBe('ParamPage');
      await service.push('GuardedPage');
      expect(service.getActivePageName()).toBe('GuardedPage');
      // The stack goes from two pages to one here. The next pop finds a single page, answers false
      // and leaves it in place.
      expect(await service.pop()).toBe(true);
      expect(service.getActivePageName()).toBe('ParamPage');
      // Nothing below the first page.
      expect(await service.pop()).toBe(false);
      expect(element.stack.length).toBe(1);
    });

    it('waits for the root navigation when called before the app root attached it', async () => {
      // Not awaited on purpose: the move can't finish before a root is attached, and that happens
      // on the next line, so waiting here would hang the test.
      const pushed = service.setRoot('ParamPage');
      const { element } = rootNav();
      expect(await pushed).toBe(true);
      expect(element.stack.map((v) => v.component)).toEqual([ParamPage]);
    });

    it('hands parameters to inputs by reference', async () => {
      const { element, nav } = rootNav();
      const item = { codes: ['A1', 'B2'] };
      await service.push('ParamPage', { item });
      const page = instanceOf<ParamPage>(nav, present(element.stack[0], 'the pushed page').element);
      // `toBe` compares identity; a cloned parameter with the same codes would fail.
      expect(page.item()).toBe(item);
    });

    it('refuses a parameter the page has no input for, and shows no page', async () => {
      const { element } = rootNav();
      await service.setRoot('GuardedPage');
      // @ts-expect-error `plain` is no input of ParamPage
      await expect(service.push('ParamPage', { plain: 'x' })).rejects.toThrow('"plain"');
      // The refused page must leave no trace in either place: the stack still holds the old page
      // alone, and the container has no stray element of a page that was created and then
      // rejected.
      expect(element.stack.map((v) => v.component)).toEqual([GuardedPage]);
      expect([...element.container.children]).toEqual([element.stack[0]!.element]);
    });

    it('gives root pages their navigation, the root navigation, and no modal handle', async () => {
      const { element, nav } = rootNav();
      await service.push('GuardedPage');
      const page = instanceOf<GuardedPage>(
        nav,
        present(element.stack[0], 'the pushed page').element,
      );
      // A root page is given the very navigation it stands in, and reaches the service through
      // `root`.
      expect(page.pageNav).toBe(nav);
      expect(page.pageNav.root).toBe(service);
      expect(page.modal).toBeNull();
    });

    it('tells a pushed page from a root, also while an old root is still leaving', async () => {
      const { element, nav } = rootNav();
      await service.setRoot('ParamPage');
      await service.push('GuardedPage');
      const [root, pushed] = element.stack.map((view) => view.element);
      if (!root || !pushed) throw new Error('Expected two pages on the stack');
      // With the order root, pushed, only the second element has a page beneath it.
      expect(await nav.hasPageBelow(root)).toBe(false);
      expect(await nav.hasPageBelow(pushed)).toBe(true);
      // ion-nav puts a new root first and drops the old pages only once the transition ends:
      // the entering root's lifecycle runs with the old page still above it.
      element.stack.reverse();
      // The order is now pushed, root. `canGoBack` still says true because two pages are on the
      // stack, while `hasPageBelow` goes by the element's own position and finds nothing under
      // index 0. A page that decides by `canGoBack` during its entry would take itself for a
      // pushed one.
      expect(await nav.canGoBack()).toBe(true);
      expect(await nav.hasPageBelow(pushed)).toBe(false);
      // An element that isn't on the stack counts as having nothing below it.
      expect(await nav.hasPageBelow(document.createElement('div'))).toBe(false);
    });

    it("sets the roots in the order asked, whichever page's code comes in first", async () => {
      // Assigned as the promise is constructed, before `release` can be called; the compiler can't
      // see that, hence the `!`.
      let release!: () => void;
      const slow = new Promise<void>((resolve) => (release = resolve));
      // The shared setup has already created the service, and a test module can't be reconfigured
      // after that. The reset also means that `service` must be injected again below.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: MODAL_CONTROLLER, useValue: async () => modals },
          { provide: OVERLAY_STACKS, useValue: [alerts] },
          { provide: APP_PAUSE, useValue: appPause },
          { provide: MainMenu, useValue: menu },
          {
            provide: PAGE_REGISTRY,
            useValue: {
              ...TEST_PAGES,
              ParamPage: { ...entry(ParamPage), load: () => slow.then(() => ParamPage) },
            },
          },
        ],
      });
      service = TestBed.inject(NavigationService);
      const { element } = rootNav();
      // The first root's code is held back while the second's is ready at once. Were each root set
      // when its code arrives, `ParamPage` would come last and stay; ending with `GuardedPage`
      // shows that the order of the calls counts.
      const first = service.setRoot('ParamPage');
      const second = service.setRoot('GuardedPage');
      await Promise.resolve();
      release();
      await Promise.all([first, second]);
      expect(element.stack.map((v) => v.component)).toEqual([GuardedPage]);
    });

    it('takes one page for a pop asked while another is still sliding out', async () => {
      // ion-nav answers canGoBack from its stack as it stands, before a queued pop has run.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds a pop before it touches the stack, so both pages are still there in the meantime and
      // `canGoBack` keeps answering true.
      class SlowPopNav extends FakeIonNav {
        pops = 0;
        override async pop(): Promise<boolean> {
          this.pops++;
          await held;
          return super.pop();
        }
      }
      const element = new SlowPopNav();
      service.attachRoot(element);
      await service.setRoot('ParamPage');
      await service.push('GuardedPage');
      const first = service.pop();
      // Waits until the first pop has reached `ion-nav`, so the second is asked for while that one
      // is truly under way.
      await vi.waitFor(() => expect(element.pops).toBe(1));
      const second = service.pop();
      // Ten turns of the microtask queue give the second pop time to get as far as it can before
      // the first is let go. If it relied on the stack as it stands now, it would see two pages
      // and go on.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      release();
      expect(await first).toBe(true);
      // Once the first pop is done a single page is left, so the second has nothing to take and
      // answers false.
      expect(await second).toBe(false);
      expect(element.stack.map((v) => v.component)).toEqual([ParamPage]);
    });

    // `constructor` is inherited by plain objects, so a lookup that doesn't check for the
    // registry's own keys would find something under that name and not report it as unknown.
    it.each(['NoSuchPage', 'constructor'])('refuses the unknown page name %s', async (name) => {
      rootNav();
      await expect(service.push(name as 'ParamPage')).rejects.toThrow(`Unknown page "${name}"`);
    });
  });

  describe('a root page built ahead', () => {
    let stage: HTMLElement;
    beforeEach(() => {
      // The counts are static and would carry over from the test before.
      BuiltPage.built = 0;
      BuiltPage.destroyed = 0;
      stage = document.body.appendChild(document.createElement('div'));
    });
    afterEach(() => stage.remove());

    it('is drawn under the stage, then moved into the stack as it is by the root change', async () => {
      const { element } = rootNav();
      await service.prepareRoot('BuiltPage', stage);
      const built = present(stage.firstElementChild ?? undefined, 'the page built ahead');
      expect(built.tagName).toBe('APP-BUILT-PAGE');
      expect(built.textContent).toBe('built');

      await service.setRoot('BuiltPage');
      // The same element, not an equal one: the page is moved from the stage into the stack's
      // container, which is why the build count stays at 1.
      expect(element.stack[0]?.element).toBe(built);
      expect(built.parentElement).toBe(element.container);
      expect(stage.childElementCount).toBe(0);
      expect(BuiltPage.built).toBe(1);
      expect(service.getActivePageName()).toBe('BuiltPage');
      // Taken: dropping now destroys nothing, and the next root is built anew.
      service.dropPreparedRoot();
      expect(BuiltPage.destroyed).toBe(0);
      await service.setRoot('BuiltPage');
      // The prepared page is used up by one root change, so the second `setRoot` builds another
      // and the count goes from 1 to 2.
      expect(BuiltPage.built).toBe(2);
    });

    // Both moves are functions, so they read `service` when the test runs, after the setup has
    // assigned it. The page built ahead was built without parameters, so a move to the same page
    // with parameters gets a new one.
    it.each([
      ['another page', () => service.setRoot('GuardedPage')],
      ['the page with parameters', () => service.setRoot('BuiltPage', { item: { codes: ['A'] } })],
    ])('is left aside when the root is %s, and destroyed by the drop', async (_case, move) => {
      const { element } = rootNav();
      await service.prepareRoot('BuiltPage', stage);
      const built = stage.firstElementChild;
      await move();
      expect(element.stack[0]?.element).not.toBe(built);
      service.dropPreparedRoot();
      expect(stage.childElementCount).toBe(0);
      // The one destroyed is the page left on the stage. In the second case another `BuiltPage` is
      // live in the stack and isn't counted here.
      expect(BuiltPage.destroyed).toBe(1);
    });

    it('is not built once dropped', async () => {
      rootNav();
      // Dropping before anything was prepared also rules out later preparation: the `prepareRoot`
      // that follows builds nothing.
      service.dropPreparedRoot();
      await service.prepareRoot('BuiltPage', stage);
      expect(stage.childElementCount).toBe(0);
      expect(BuiltPage.built).toBe(0);
    });
  });

  describe('leave guards', () => {
    // Runs after the outer setup, so the guard agrees while the stack is built up to `ParamPage`,
    // `GuardedPage`. The count is cleared last, so the tests see only their own questions.
    beforeEach(async () => {
      rootNav();
      await service.setRoot('ParamPage');
      await service.push('GuardedPage');
      GuardedPage.asked = 0;
    });

    it.each([
      ['refuses', false],
      ['refuses later', Promise.resolve(false)],
      [
        'throws',
        () => {
          throw new Error('boom');
        },
      ],
    ])('keeps the page when its guard %s', async (_case, answer) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      GuardedPage.answer = answer;
      // The three moves start from the same stack, because a refused one changes nothing.
      expect(await service.push('ParamPage')).toBe(false);
      expect(await service.pop()).toBe(false);
      expect(await service.setRoot('ParamPage')).toBe(false);
      expect(service.getActivePageName()).toBe('GuardedPage');
      // One question for each of push, pop and `setRoot`. A guard that throws counts as a refusal
      // and is asked again by the next move.
      expect(GuardedPage.asked).toBe(3);
    });

    it('lets the page go when its guard agrees', async () => {
      GuardedPage.answer = Promise.resolve(true);
      expect(await service.pop()).toBe(true);
      expect(GuardedPage.asked).toBe(1);
      expect(service.getActivePageName()).toBe('ParamPage');
    });

    it('is skipped when the caller says so', async () => {
      GuardedPage.answer = false;
      // The parameters are passed as undefined because the options come third. The count of 0
      // below shows that the guard isn't asked at all, as opposed to being asked and overruled.
      expect(await service.push('ParamPage', undefined, { guard: false })).toBe(true);
      expect(GuardedPage.asked).toBe(0);
      expect(service.getActivePageName()).toBe('ParamPage');
    });
  });

  describe('modals', () => {
    async function openGuardedModal() {
      rootNav();
      // Kept as a promise: it settles only when the modal closes, which is up to the test.
      const result = service.openModal('GuardedPage', undefined, {
        cssClass: 'sheet',
      });
      // The modal is created some asynchronous steps after the call, so the helper polls for it
      // before reading its options.
      await vi.waitFor(() => expect(modals.created.length).toBe(1), { timeout: 5000 });
      const { options, element } = modals.created[0]!;
      expect(options['cssClass']).toBe('sheet');
      expect(options['componentProps']).toMatchObject({ page: GuardedPage, pageParams: {} });
      // What the modal host does with its own ion-nav.
      const session = (options['componentProps'] as { session: ModalSession }).session;
      // The fake controller renders no content, so these lines do the host's work. `session.nav`
      // has to be set: with no navigation `canDismiss` agrees to everything, and the guard tests
      // would prove nothing.
      const navElement = new FakeIonNav();
      const nav = service.createNav(navElement, session);
      session.nav = nav;
      await nav.setRootComponent(GuardedPage);
      const page = instanceOf<GuardedPage>(
        nav,
        present(navElement.stack[0], 'the root page').element,
      );
      // `result` travels inside an object. Returned by itself from an async function it would be
      // awaited, and the helper would hang until the modal closed.
      return { result, element, nav, navElement, page, session };
    }

    it('resolves with the result the page closes it with', async () => {
      const { result, element, page, nav } = await openGuardedModal();
      expect(element.presented).toBe(true);
      expect(page.modal).not.toBeNull();
      expect(page.pageNav).toBe(nav);
      expect(page.pageNav.root).toBe(service);
      await page.pageNav.close({ success: true });
      expect(await result).toEqual({ success: true });
    });

    it('resolves with nothing when the page closes it through its modal handle', async () => {
      const { result, element, page } = await openGuardedModal();
      // The handle asks the guard itself and then dismisses with the page role, which `canDismiss`
      // lets through without asking a second time.
      expect(await page.modal!.dismiss()).toBe(true);
      expect(element.dismissed.length).toBe(1);
      expect(await result).toBeUndefined();
    });

    it('resolves with nothing when closed by the backdrop or a swipe', async () => {
      const { result, element } = await openGuardedModal();
      // The data is passed to show that it gets lost: only a page's own close gives the opener a
      // result.
      await element.dismiss('ignored', 'backdrop');
      expect(await result).toBeUndefined();
    });

    it('the back key closes it without a result, unless its page refuses', async () => {
      const { result, element } = await openGuardedModal();
      GuardedPage.answer = false;
      await service.handleBackButton();
      // The refusal keeps the modal open, so the second press below meets the same one and closes
      // it.
      expect(element.dismissed).toEqual([]);
      GuardedPage.answer = true;
      await service.handleBackButton();
      expect(await result).toBeUndefined();
      expect(element.dismissed.length).toBe(1);
      expect(appPause.movedToBackground).toBe(0);
    });

    it('goes back inside instead of closing when pages were pushed in it', async () => {
      const { result, element, nav, navElement } = await openGuardedModal();
      await nav.push('ParamPage');
      // `canDismiss` finds two pages, pops one and answers false: the stack goes from
      // `GuardedPage`, `ParamPage` to `GuardedPage`. The next attempt finds one page, asks its
      // guard, which agrees, and the modal closes.
      expect(await element.dismiss(undefined, 'backdrop')).toBe(false);
      expect(navElement.stack.map((v) => v.component)).toEqual([GuardedPage]);
      expect(element.dismissed).toEqual([]);
      expect(await element.dismiss(undefined, 'backdrop')).toBe(true);
      expect(await result).toBeUndefined();
    });

    it('asks the active page before closing, whoever closes it', async () => {
      const { element, page } = await openGuardedModal();
      GuardedPage.answer = false;
      // Two routes to the same guard: the handle asks before it calls the element, the backdrop
      // gets there through `canDismiss`.
      expect(await page.modal!.dismiss()).toBe(false);
      expect(await element.dismiss(undefined, 'backdrop')).toBe(false);
      expect(element.dismissed).toEqual([]);
    });

    it('lets a modal page push inside the modal, and close pops before it dismisses', async () => {
      const { result, element, nav, navElement, page } = await openGuardedModal();
      await page.pageNav.push('ParamPage');
      expect(navElement.stack.length).toBe(2);
      expect(nav.getActivePageName()).toBe('ParamPage');

      // With two pages inside, `close` only goes back one. The modal stays open, so the value
      // passed here reaches nobody.
      await nav.close('dropped');
      expect(navElement.stack.length).toBe(1);
      expect(element.dismissed).toEqual([]);

      // Back on the modal's first page, the same call dismisses the modal and carries its result
      // to the opener.
      await page.pageNav.close({ success: true });
      expect(await result).toEqual({ success: true });
    });
  });

  describe('modals a session has outlived', () => {
    async function openRefusing(count: number) {
      rootNav();
      GuardedPage.answer = false;
      const results: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        results.push(service.openModal('GuardedPage'));
        // Each modal is waited for before the next is opened, so the index in `created` matches
        // the opening order and the index in `results`.
        await vi.waitFor(() => expect(modals.created.length).toBe(i + 1), { timeout: 5000 });
        const { options } = modals.created[i]!;
        const session = (options['componentProps'] as { session: ModalSession }).session;
        const navElement = new FakeIonNav();
        session.nav = service.createNav(navElement, session);
        await session.nav.setRootComponent(GuardedPage);
      }
      // An array of promises is returned as it is; its entries are not awaited, so they may still
      // be pending.
      return results;
    }

    it('closeAllModals closes every one, top first, whatever their pages say; openers get nothing', async () => {
      const results = await openRefusing(2);
      await service.closeAllModals();
      // The guards still refuse. The forced role is what gets both modals past `canDismiss`, once
      // each.
      expect(modals.created.map((m) => m.element.dismissed.length)).toEqual([1, 1]);
      expect(await Promise.all(results)).toEqual([undefined, undefined]);
      expect(service.hasOpenModal()).toBe(false);
    });

    it('closeTopModal closes the top one only', async () => {
      const results = await openRefusing(2);
      expect(await service.closeTopModal()).toBe(true);
      // Index 1 was opened last and is therefore the top one; the modal at index 0 must stay
      // untouched.
      expect(await results[1]).toBeUndefined();
      expect(modals.created[0]?.element.dismissed).toEqual([]);
      expect(service.hasOpenModal()).toBe(true);
      // Their own pages still decide for every other way out.
      expect(
        await present(modals.created[0], 'the first modal').element.dismiss(undefined, 'backdrop'),
      ).toBe(false);
    });

    it("names the page the user sees: the top modal's, else the root's", async () => {
      const { nav } = rootNav();
      // Sets the root through the navigation itself; the service names the page all the same.
      await nav.setRoot('ParamPage');
      expect(service.getTopPageName()).toBe('ParamPage');
      void service.openModal('GuardedPage');
      await vi.waitFor(() => expect(modals.created.length).toBe(1), { timeout: 5000 });
      const session = (modals.created[0]!.options['componentProps'] as { session: ModalSession })
        .session;
      // From here on the modal has a navigation of its own to name a page from, while `ParamPage`
      // remains the root's active page beneath it.
      session.nav = service.createNav(new FakeIonNav(), session);
      await session.nav.setRootComponent(GuardedPage);
      expect(service.getTopPageName()).toBe('GuardedPage');
    });
  });

  describe('back key', () => {
    it('pops the root navigation, asking the guard', async () => {
      rootNav();
      await service.setRoot('ParamPage');
      await service.push('GuardedPage');
      GuardedPage.answer = false;
      await service.handleBackButton();
      expect(service.getActivePageName()).toBe('GuardedPage');
      GuardedPage.answer = true;
      await service.handleBackButton();
      expect(service.getActivePageName()).toBe('ParamPage');
      // Neither the refused press nor the one that popped may also send the app to the background.
      expect(appPause.movedToBackground).toBe(0);
    });

    it('sends the app to the background on the first page', async () => {
      rootNav();
      await service.setRoot('ParamPage');
      await service.handleBackButton();
      // One page on the stack, no modal and no overlay: nothing is left to go back to.
      expect(appPause.movedToBackground).toBe(1);
    });

    it('does nothing while an overlay that refused the key is on top', async () => {
      rootNav();
      await service.setRoot('ParamPage');
      await service.push('GuardedPage');
      // An element in one of the overlay stacks is enough, whatever its kind. A page has been
      // pushed first, so a press that got through would show as a pop.
      alerts.top = document.createElement('ion-loading');
      await service.handleBackButton();
      expect(service.getActivePageName()).toBe('GuardedPage');
      expect(appPause.movedToBackground).toBe(0);
    });

    it('pops inside the top modal rather than the root', async () => {
      rootNav();
      await service.setRoot('ParamPage');
      const opened = service.openModal('GuardedPage');
      await vi.waitFor(() => expect(modals.created.length).toBe(1), { timeout: 5000 });
      const session = (modals.created[0]!.options['componentProps'] as { session: ModalSession })
        .session;
      const navElement = new FakeIonNav();
      session.nav = service.createNav(navElement, session);
      await session.nav.setRootComponent(GuardedPage);
      await session.nav.push('ParamPage');

      await service.handleBackButton();
      // Only the modal's stack shrinks, from two pages to one. The root is checked by name, since
      // `getActivePageName` speaks for the root even with a modal open.
      expect(navElement.stack.length).toBe(1);
      expect(service.getActivePageName()).toBe('ParamPage');
      // The modal has to close before `opened` can settle; without this the last line would wait
      // forever.
      await session.dismiss();
      await opened;
    });
  });

  describe('Escape', () => {
    async function press(target: EventTarget = document): Promise<KeyboardEvent> {
      // The event bubbles so that it reaches the document from an inner target, and is cancelable
      // so that `preventDefault` leaves a mark on it.
      const event = new KeyboardEvent('keydown', {
        key: 'Escape',
        bubbles: true,
        cancelable: true,
      });
      target.dispatchEvent(event);
      // Dispatching is synchronous but the answer to the key is not. A timer runs after the
      // pending promise steps, so the navigation on the fakes has settled when `press` returns.
      await new Promise((resolve) => setTimeout(resolve));
      return event;
    }

    beforeEach(async () => {
      rootNav();
      await service.setRoot('ParamPage');
    });

    it('goes back from a pushed page, asking its guard', async () => {
      await service.push('GuardedPage');
      GuardedPage.answer = false;
      await press();
      expect(service.getActivePageName()).toBe('GuardedPage');
      GuardedPage.answer = true;
      await press();
      expect(service.getActivePageName()).toBe('ParamPage');
      // On a pushed page Escape means back, and the menu stays shut for both presses.
      expect(menu.opened).toBe(false);
    });

    it('opens the side menu on a root page, and closes it again', async () => {
      await press();
      expect(menu.opened).toBe(true);
      await press();
      expect(menu.opened).toBe(false);
      expect(service.getActivePageName()).toBe('ParamPage');
    });

    it.each([
      ['an overlay is up', () => void (alerts.top = document.createElement('ion-alert'))],
      [
        'a later listener took the key',
        () => {
          const claim = (ev: Event) => ev.preventDefault();
          // Added after the service began to listen, so it runs later in the same dispatch; the
          // service must still notice the claim. `once` takes the listener away after this key, so
          // it can't swallow those of later tests.
          document.addEventListener('keydown', claim, { once: true });
        },
      ],
    ])('does nothing while %s', async (_case, arrange) => {
      // A second page is needed: if the key were acted on, the pop would change the active page.
      await service.push('GuardedPage');
      arrange();
      await press();
      expect(service.getActivePageName()).toBe('GuardedPage');
      expect(menu.opened).toBe(false);
    });

    it('leaves a key pressed inside the menu to the menu', async () => {
      // `appendChild` returns the child, so `inside` is the link and the menu is its parent.
      const inside = document.createElement('ion-menu').appendChild(document.createElement('a'));
      document.body.appendChild(inside.parentElement!);
      await press(inside);
      // On a root page Escape would otherwise open the menu, so a menu still shut shows that the
      // key was left alone.
      expect(menu.opened).toBe(false);
      inside.parentElement!.remove();
    });
  });

  describe("a page's code", () => {
    // `TEST_PAGES` is shared by the whole spec, so a spy left on a `load` would carry its calls
    // into later tests.
    afterEach(() => vi.restoreAllMocks());

    it('is imported once, however often the page is opened', async () => {
      // The spy still calls the real `load`, so the pages open as usual while the calls are
      // counted.
      const load = vi.spyOn(TEST_PAGES.ParamPage, 'load');
      rootNav();
      await service.load('ParamPage');
      await service.setRoot('ParamPage');
      await service.push('ParamPage');
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('is asked for again after a failed import', async () => {
      // Only the first call fails; the next one falls through to the real `load`.
      const load = vi
        .spyOn(TEST_PAGES.ParamPage, 'load')
        .mockRejectedValueOnce(new Error('offline'));
      await expect(service.load('ParamPage')).rejects.toThrow('offline');
      await expect(service.load('ParamPage')).resolves.toBe(ParamPage);
      // Two calls show that a failed import isn't kept: were the rejected promise remembered, the
      // second request would fail as well.
      expect(load).toHaveBeenCalledTimes(2);
    });
  });

  it('preloads the pages the registry marks high, and only those', async () => {
    // Puts a spy on each page's `load`, keyed by page name, before preloading starts.
    const loads = Object.fromEntries(
      Object.entries(TEST_PAGES).map(([name, page]) => [name, vi.spyOn(page, 'load')]),
    );
    await service.preloadHighPriority();
    expect(loads['GuardedPage']).toHaveBeenCalledTimes(1);
    expect(loads['ParamPage']).not.toHaveBeenCalled();
  });
});
