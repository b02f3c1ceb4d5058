/*
 * Tests the catalogue filter functions directly, and the products screen through a TestBed
 * component whose template is replaced by one element carrying the scroll-spy directive. Data
 * reaches the screen through StateChannel objects that the tests publish on, while fetching and
 * navigation are mocks that record calls and answer as each test dictates. Channels, signals and
 * mocks are rebuilt under fake timers before each screen test. Tests that publish a catalogue
 * activate the screen first, because it follows that channel only between entering and leaving.
 * Assertions read signals, fields and mock calls, not drawn markup.
 */
import { provideHttpClient } from '@angular/common/http';
import { WritableSignal, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import type {
  Catalogue,
  ProductEntry,
  ProductsState,
  RedeemableItem,
  RedeemableState,
} from '../../core/sales/models';
import { UNLIMITED } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { SessionStore } from '../../core/security/session-store';
import { StateChannel } from '../../core/state-channel';
import { FancyHeader } from './fancy-header.directive';
import { ProductsPage, copyCatalogue, filterCatalogue } from './products.page';

/**
 * Shared by entry() and item() and never reset, so ids stay distinct across both kinds of record;
 * no test may rely on a particular value.
 */
let nextId = 1;
/**
 * The overrides are spread last, so they win over the defaults. With stock and limit both
 * UNLIMITED, an entry can be bought unless a test narrows one: { stock: -2 } leaves the limit
 * unlimited.
 */
function entry(name: string, fields: Partial<ProductEntry> = {}): ProductEntry {
  return {
    id: nextId++,
    sessionId: 1,
    name,
    image: '',
    description: '',
    price: 3000,
    commission: 500,
    gifts: [],
    stock: UNLIMITED,
    limit: UNLIMITED,
    position: 0,
    ...fields,
  };
}

/**
 * Builds new lists and entries on each call, so publishing it twice delivers two unrelated
 * catalogues. The Map's insertion order is the category order the tests expect.
 */
function catalogue(): Catalogue {
  return new Map([
    ['2', [entry('cerveza'), entry('Agua')]],
    ['VIP', [entry('Entrada VIP'), entry('cerveza artesanal')]],
    ['General', [entry('Entrada general')]],
  ]);
}

/**
 * The codes array is stored as passed, not copied, so splicing it later changes the very group the
 * page received.
 */
function item(name: string, codes: string[]): RedeemableItem {
  return {
    linePriceId: nextId++,
    price: 1000,
    commission: 100,
    codes,
    name,
    description: '',
    image: null,
  };
}

/**
 * Flattens to a plain object for readable comparisons. toEqual ignores key order, so this checks
 * the order of names within a category but not the order of categories, which is asserted through
 * keys() or categories().
 */
const names = (c: Catalogue) =>
  Object.fromEntries(Array.from(c, ([k, v]) => [k, v.map((e) => e.name)]));

describe('filterCatalogue', () => {
  // Built once for the whole block, so a filter that handed out the received lists would let one
  // test's changes leak into the next.
  const full = catalogue();
  const categories = ['2', 'VIP', 'General'];

  // A category without matches keeps its key with an empty list instead of disappearing. Case is
  // ignored both ways: "CERVEZA" finds "cerveza", and "entrada" finds "Entrada VIP".
  it.each([
    ['CERVEZA', { '2': ['cerveza'], VIP: ['cerveza artesanal'], General: [] }],
    ['entrada', { '2': [], VIP: ['Entrada VIP'], General: ['Entrada general'] }],
    // No trimming: the space before "vip" only matches inside "Entrada VIP".
    [' vip', { '2': [], VIP: ['Entrada VIP'], General: [] }],
    ['zzz', { '2': [], VIP: [], General: [] }],
  ])('"%s" keeps the matching names of every category', (text, expected) => {
    expect(names(filterCatalogue(full, categories, text))).toEqual(expected);
  });

  // Only case is levelled: "PIÑA" matches "Piña", but "pina" does not, because n and ñ remain
  // different letters.
  it('does not fold accents', () => {
    const withAccent: Catalogue = new Map([['X', [entry('Piña colada')]]]);
    expect(names(filterCatalogue(withAccent, ['X'], 'pina'))).toEqual({ X: [] });
    expect(names(filterCatalogue(withAccent, ['X'], 'PIÑA'))).toEqual({ X: ['Piña colada'] });
  });

  it('gives a copy of the full catalogue for an empty text, never the received lists', () => {
    const result = filterCatalogue(full, categories, '');
    expect(names(result)).toEqual(names(full));
    expect(result.get('VIP')).not.toBe(full.get('VIP'));
    // Shortening the result must leave both received VIP entries in place, which proves that the
    // lists themselves are separate and not just the Map around them.
    result.get('VIP')!.pop();
    expect(full.get('VIP')).toHaveLength(2);
  });

  // The copy stops at the lists: toBe requires the same entry objects, so a change to an entry's
  // fields would show in both catalogues.
  it('copyCatalogue keeps the order of categories and the entry records', () => {
    const copy = copyCatalogue(full);
    expect(Array.from(copy.keys())).toEqual(['2', 'VIP', 'General']);
    expect(copy.get('2')![0]).toBe(full.get('2')![0]);
  });
});

describe('ProductsPage', () => {
  let products: StateChannel<ProductsState>;
  let redeemable: StateChannel<RedeemableState>;
  let sales: {
    products: typeof products;
    redeemable: typeof redeemable;
    fetchProducts: ReturnType<typeof vi.fn>;
    fetchHistory: ReturnType<typeof vi.fn>;
  };
  // Sign-in state has two independent sources here: this signal, read on demand, and the session
  // channel, which announces changes. Setting one does not update the other, so a test that ends
  // the session on screen has to drive both.
  let loggedIn: WritableSignal<boolean>;
  let session: StateChannel<boolean>;
  let nav: {
    openModal: Mock<(...args: unknown[]) => Promise<unknown>>;
    push: Mock<(...args: unknown[]) => Promise<boolean>>;
  };
  let page: ProductsPage;
  let spy: FancyHeader;
  let fixture: ComponentFixture<ProductsPage>;

  // Fake timers go in before the component exists, so timers started by the page or the directive
  // run on the controlled clock.
  beforeEach(() => {
    vi.useFakeTimers();
    // Both channels start without a payload, which is not the same as an empty result: the
    // catalogue must still count as loading in this state.
    products = new StateChannel<ProductsState>({ err: false });
    redeemable = new StateChannel<RedeemableState>({ err: false });
    sales = { products, redeemable, fetchProducts: vi.fn(), fetchHistory: vi.fn() };
    loggedIn = signal(true);
    session = new StateChannel<boolean>(true);
    nav = {
      openModal: vi.fn(() => Promise.resolve(undefined)),
      push: vi.fn(() => Promise.resolve(true)),
    };
    // isLoggedIn() and signedIn both read the loggedIn signal, so a later loggedIn.set() is seen
    // through either without rebuilding the providers.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: SalesService, useValue: sales },
        {
          provide: SessionStore,
          useValue: { isLoggedIn: () => loggedIn(), signedIn: loggedIn, checkedSession: session },
        },
        providePageNav({}, nav),
      ],
    });
    // The screen's logic without Ionic's elements, which need a real browser (see e2e).
    TestBed.overrideComponent(ProductsPage, {
      set: {
        template: '<div appFancyHeader></div>',
        imports: [FancyHeader],
        styleUrl: undefined,
        styles: [],
      },
    });
    fixture = TestBed.createComponent(ProductsPage);
    // The first change detection creates the view; the directive lookup below, with its non-null
    // assertion, depends on it.
    fixture.detectChanges();
    page = fixture.componentInstance;
    spy = page.fancyHeader()!;
    // The spy still calls through, so a recorded call also starts the directive's 100 ms timer. If
    // that fires, measuring ends early because the template binds no content.
    vi.spyOn(spy, 'initCategorySpy');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Nothing in this setup triggers Ionic's lifecycle hooks, so tests call them by hand, in the
  // order Ionic would.
  function enter(): void {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
  }

  function fakeRefresher() {
    return { target: { complete: vi.fn() } } as unknown as Event & {
      target: { complete: ReturnType<typeof vi.fn> };
    };
  }

  describe('becoming active', () => {
    // Sign-in is looked up at each activation: the second entry, now signed out, raises the
    // product fetches to 2 while the history fetches stay at 1.
    it('loads the catalogue, and the history only for a signed-in user', () => {
      enter();
      expect(sales.fetchProducts).toHaveBeenCalledTimes(1);
      expect(sales.fetchHistory).toHaveBeenCalledTimes(1);
      loggedIn.set(false);
      enter();
      expect(sales.fetchProducts).toHaveBeenCalledTimes(2);
      expect(sales.fetchHistory).toHaveBeenCalledTimes(1);
    });

    // The input is not used up by the first opening, so the same product opens again on the next
    // activation.
    it('opens the product passed as `openProduct` on every activation, when it can be bought', async () => {
      const wanted = entry('Entrada VIP');
      fixture.componentRef.setInput('openProduct', wanted);
      enter();
      // The first detail has been closed before the screen becomes active again.
      await vi.advanceTimersByTimeAsync(0);
      enter();
      expect(nav.openModal).toHaveBeenCalledTimes(2);
      expect(nav.openModal).toHaveBeenCalledWith('DetailProductPage', { product: wanted });
    });
  });

  describe('catalogue channel', () => {
    it('waits for a payload, then shows the catalogue and measures the strip', () => {
      enter();
      expect(page.loadingProducts()).toBe(true);
      const received = catalogue();
      products.publish({ err: false, products: received });
      expect(page.loadingProducts()).toBe(false);
      expect(page.categories()).toEqual(['2', 'VIP', 'General']);
      expect(names(page.filteredProducts())).toEqual(names(received));
      expect(page.filteredProducts()).not.toBe(received);
      expect(spy.initCategorySpy).toHaveBeenCalledWith(['2', 'VIP', 'General']);
    });

    // An empty Map is a valid payload that ends loading, unlike the null that comes with a failed
    // load.
    it('does not measure an empty catalogue', () => {
      enter();
      products.publish({ err: false, products: new Map() });
      expect(page.loadingProducts()).toBe(false);
      expect(page.categories()).toEqual([]);
      expect(spy.initCategorySpy).not.toHaveBeenCalled();
    });

    it('keeps the previous catalogue after a failed load but stops the spinner and the refresher', () => {
      enter();
      products.publish({ err: false, products: catalogue() });
      const refresh = fakeRefresher();
      page.onRefresh(refresh);
      // One fetch comes from entering and the second from the refresh.
      expect(sales.fetchProducts).toHaveBeenCalledTimes(2);
      products.publish({ err: true, products: null });
      expect(page.categories()).toEqual(['2', 'VIP', 'General']);
      expect(refresh.target.complete).toHaveBeenCalledTimes(1);
      expect(page.refreshing).toBe(false);
    });

    // Afterwards the kept text and the shown list disagree on purpose: "AGUA" is still stored
    // while VIP shows both of its entries again.
    it('replaces a search result with the full catalogue when a new one arrives; the text stays', () => {
      enter();
      products.publish({ err: false, products: catalogue() });
      page.toggleSearch();
      page.filterProducts(new CustomEvent('ionInput', { detail: { value: 'AGUA' } }));
      expect(names(page.filteredProducts())['VIP']).toEqual([]);
      products.publish({ err: false, products: catalogue() });
      expect(names(page.filteredProducts())['VIP']).toEqual(['Entrada VIP', 'cerveza artesanal']);
      expect(page.searchText).toBe('AGUA');
    });

    it('tells screen readers how many products each search found, and nothing once it is left', () => {
      enter();
      products.publish({ err: false, products: catalogue() });
      page.toggleSearch();
      const said = (value: string) => {
        page.filterProducts(new CustomEvent('ionInput', { detail: { value } }));
        return page.searchStatus();
      };
      // "cerveza" counts across categories, one in "2" and one in VIP, giving 2. One match takes
      // the singular wording, none has its own message, and an empty text stays silent instead of
      // announcing all five products.
      expect([said('cerveza'), said('agua'), said('zzz'), said('')]).toEqual([
        '2 productos encontrados',
        '1 producto encontrado',
        'No se encontraron productos',
        '',
      ]);
      said('agua');
      page.exitSearch();
      expect(page.searchStatus()).toBe('');
    });

    it('searches the full catalogue every time, and an erased text restores it', () => {
      enter();
      products.publish({ err: false, products: catalogue() });
      const search = (value: string) =>
        page.filterProducts(new CustomEvent('ionInput', { detail: { value } }));
      search('agua');
      // Searching within the previous result would find nothing here, since "agua" had left only
      // one entry.
      search('ENTRADA');
      expect(names(page.filteredProducts())).toEqual({
        '2': [],
        VIP: ['Entrada VIP'],
        General: ['Entrada general'],
      });
      search('');
      expect(names(page.filteredProducts())['2']).toEqual(['cerveza', 'Agua']);
    });

    it('stops following the catalogue once the screen is left', () => {
      enter();
      page.ionViewDidLeave();
      products.publish({ err: false, products: catalogue() });
      expect(page.loadingProducts()).toBe(true);
      expect(page.categories()).toEqual([]);
    });
  });

  describe('purchased codes channel', () => {
    // Unlike the catalogue channel, this one is not dropped on leaving, so a second activation
    // must not observe it again. The toBe checks also require the page to keep the received array
    // and groups themselves, which lets later in-place changes to the codes reach it.
    it('is followed from the first activation on, once, also while the screen is not shown', () => {
      const observe = vi.spyOn(redeemable, 'observe');
      enter();
      page.ionViewDidLeave();
      enter();
      expect(observe).toHaveBeenCalledTimes(1);
      const groups = [item('Cerveza', ['a', 'b'])];
      redeemable.publish({ err: false, redeemable: groups });
      expect(page.redeemable()).toBe(groups);
      expect(page.redeemable()[0]).toBe(groups[0]);
    });

    // Activation alone ends this spinner, even though the channel has delivered no groups yet.
    it('shows no spinner once active, and keeps the groups after a failed load', () => {
      expect(page.loadingRedeem()).toBe(true);
      enter();
      expect(page.loadingRedeem()).toBe(false);
      const groups = [item('Cerveza', ['a'])];
      redeemable.publish({ err: false, redeemable: groups });
      redeemable.publish({ err: true, redeemable: null });
      expect(page.redeemable()).toBe(groups);
    });

    it('hides a group whose codes were all used elsewhere, without a reload', () => {
      enter();
      const used = item('Entrada', ['x']);
      redeemable.publish({ err: false, redeemable: [used, item('Agua', ['y'])] });
      used.codes.splice(0, 1);
      expect(page.visibleRedeemable().map((i) => i.name)).toEqual(['Agua']);
    });

    it('shows what the redeem screen left once it closes, the list read before it opened', async () => {
      enter();
      const used = item('Entrada', ['x', 'z']);
      redeemable.publish({ err: false, redeemable: [used, item('Agua', ['y'])] });
      // This early read matters: a cached list would now hold "Entrada", and splicing a plain
      // array notifies no signal, so the page has to bring the list up to date when the screen
      // closes.
      expect(page.visibleRedeemable().map((i) => i.name)).toEqual(['Entrada', 'Agua']);
      // The redeem screen takes the used codes out of the very group, in place.
      nav.openModal.mockImplementationOnce(() => {
        used.codes.splice(0, 2);
        return Promise.resolve(undefined);
      });
      page.onRedeemProduct(used);
      await vi.waitFor(() => expect(page.visibleRedeemable().map((i) => i.name)).toEqual(['Agua']));
    });
  });

  describe('pull-to-refresh', () => {
    // The catalogue's answer ends the refresh even though the history was requested; the history's
    // later answer must not complete the refresher a second time.
    it('on "redeem" reloads the history and ends with whichever channel answers first', () => {
      enter();
      page.onSelectTab('redeem');
      const refresh = fakeRefresher();
      page.onRefresh(refresh);
      expect(sales.fetchHistory).toHaveBeenCalledTimes(2);
      expect(sales.fetchProducts).toHaveBeenCalledTimes(1);
      products.publish({ err: false, products: catalogue() });
      expect(refresh.target.complete).toHaveBeenCalledTimes(1);
      redeemable.publish({ err: false, redeemable: [] });
      expect(refresh.target.complete).toHaveBeenCalledTimes(1);
    });

    it('for a guest on "redeem" only shows the indicator for one second', () => {
      loggedIn.set(false);
      enter();
      page.onSelectTab('redeem');
      const refresh = fakeRefresher();
      page.onRefresh(refresh);
      // 999 ms and then 1 ms more pin the delay to exactly one second.
      vi.advanceTimersByTime(999);
      expect(refresh.target.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresh.target.complete).toHaveBeenCalledTimes(1);
      expect(sales.fetchHistory).not.toHaveBeenCalled();
      expect(sales.fetchProducts).toHaveBeenCalledTimes(1);
    });
  });

  describe('opening products', () => {
    // Stock and limit each block on their own: the second row has 5 in stock but a limit of 0, and
    // the third keeps the unlimited limit with a stock of -2.
    it.each([
      ['sold out', { stock: 0, limit: 0 }],
      ['over its limit', { stock: 5, limit: 0 }],
      ['negative stock', { stock: -2 }],
    ])('does nothing for an entry %s', (_label, fields) => {
      page.onShowProduct(entry('X', fields));
      expect(nav.openModal).not.toHaveBeenCalled();
    });

    it('switches to "redeem" when the detail closes with `bought`', async () => {
      nav.openModal
        .mockResolvedValueOnce({ bought: true })
        .mockResolvedValueOnce({ bought: false });
      page.onShowProduct(entry('A'));
      // Advancing by zero lets the pending promise callbacks run, so the closed detail's result is
      // handled before the segment is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(page.segment()).toBe('redeem');
      page.onSelectTab('buy');
      page.onShowProduct(entry('B'));
      await vi.advanceTimersByTimeAsync(0);
      expect(page.segment()).toBe('buy');
    });

    it('survives a screen missing from the registry', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      nav.openModal.mockRejectedValue(new Error('Unknown page "DetailProductPage"'));
      nav.push.mockRejectedValue(new Error('Unknown page "LoginPage"'));
      page.onShowProduct(entry('A'));
      // The first failure has to settle before the next opening, because a tap made while one is
      // still pending is ignored and would log nothing. The three expected errors are detail,
      // redeem and sign-in.
      await vi.advanceTimersByTimeAsync(0);
      page.onRedeemProduct(item('A', ['c']));
      page.onSignIn();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toHaveBeenCalledTimes(3);
      expect(page.segment()).toBe('buy');
    });
  });

  describe('double taps', () => {
    it('a second tap while a detail or redeem screen is opening or open opens nothing more', async () => {
      // Assigned inside the promise executor, which runs during the openModal call, so it is ready
      // as soon as the first tap has opened the detail.
      let close!: () => void;
      nav.openModal.mockImplementation(
        () => new Promise((resolve) => (close = () => resolve(undefined))),
      );
      page.onShowProduct(entry('A'));
      page.onShowProduct(entry('A'));
      page.onShowProduct(entry('B'));
      page.onRedeemProduct(item('A', ['c']));
      expect(nav.openModal).toHaveBeenCalledTimes(1);
      close();
      await vi.advanceTimersByTimeAsync(0);
      page.onShowProduct(entry('B'));
      expect(nav.openModal).toHaveBeenCalledTimes(2);
    });
  });

  describe('search mode', () => {
    it('toggles on and off; leaving restores the full list and keeps the text', () => {
      enter();
      products.publish({ err: false, products: catalogue() });
      page.toggleSearch();
      expect(page.searchMode()).toBe(true);
      page.filterProducts(new CustomEvent('ionInput', { detail: { value: 'agua' } }));
      page.toggleSearch();
      expect(page.searchMode()).toBe(false);
      expect(names(page.filteredProducts())['VIP']).toHaveLength(2);
      expect(page.searchText).toBe('agua');
    });
  });

  // The signal changes before the channel publishes, so a page that reads the sign-in state when
  // notified already finds it false.
  it('turns into the guest screen when the session ends while it is shown', () => {
    enter();
    expect(page.showGuestBanner()).toBe(false);
    loggedIn.set(false);
    session.publish(false);
    expect(page.signedIn()).toBe(false);
    expect(page.showGuestBanner()).toBe(true);
    page.onSelectTab('redeem');
    expect(page.showGuestBanner()).toBe(false);
  });

  it('colours the current tab with the active map and the other with the normal one', () => {
    // The style document arrives after the page was created, so colours and position have to
    // follow the service's current document, not one read at construction.
    TestBed.inject(StyleService).setDocument({
      tabs: { active: { color: 'red' }, normal: { color: 'grey' }, position: 'top' },
    });
    expect(page.getColor('buy')).toEqual({ color: 'red' });
    expect(page.getColor('redeem')).toEqual({ color: 'grey' });
    page.onSelectTab('redeem');
    expect(page.getColor('buy')).toEqual({ color: 'grey' });
    expect(page.tabsPosition()).toBe('top');
  });
});
