/*
 * Exercises the swap sheet from its pure helpers up to the rendered page. The candidate filter and
 * the error classifier are called with plain values, while the page tests go through `setup`,
 * which publishes a catalogue state, puts recording fakes in place of the services and runs the
 * first enter hook. A swap then travels from a tap through `changeProducts`, the two reloads and
 * an alert to the closing of the sheet. Both overlay fakes write into one shared list, so a test
 * can compare the order of loading and alert events as well as their texts.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { resolveImage } from '../../core/sales/catalogue';
import type {
  Catalogue,
  ProductEntry,
  ProductsState,
  RedeemableItem,
} from '../../core/sales/models';
import { UNLIMITED } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { StateChannel } from '../../core/state-channel';
import {
  ProductsSelectsubPage,
  SWAP_MESSAGES,
  announcedByPipeline,
} from './products-selectsub.page';
import { swapCandidates } from './swap-candidates';
import { present } from '../../testing/present';

let nextId = 100;
/**
 * The default price 3000 and commission 300 equal those of `group()`, so an entry counts as a swap
 * candidate unless a test overrides an amount or names it 'Cerveza'. Overrides are spread last and
 * win; ids count up from 100, so no two entries share one by default.
 */
function entry(name: string, fields: Partial<ProductEntry> = {}): ProductEntry {
  return {
    id: nextId++,
    sessionId: 1,
    name,
    image: '',
    description: '',
    price: 3000,
    commission: 300,
    gifts: [],
    stock: UNLIMITED,
    limit: UNLIMITED,
    position: 0,
    ...fields,
  };
}

/**
 * Carries four codes while `setup` asks for two by default, so a swap that took the whole group
 * would show up in the assertions.
 */
function group(fields: Partial<RedeemableItem> = {}): RedeemableItem {
  return {
    linePriceId: 1,
    price: 3000,
    commission: 300,
    codes: ['C1', 'C2', 'C3', 'C4'],
    name: 'Cerveza',
    description: '',
    image: null,
    ...fields,
  };
}

const loaded = (catalogue: Catalogue): ProductsState => ({ err: false, products: catalogue });

describe('swapCandidates', () => {
  const bebida = entry('Bebida');
  const empanada = entry('Empanada');
  // Sold out by both measures, yet expected among the candidates: the filter looks at price,
  // commission and name alone.
  const noStock = entry('Jugo', { stock: 0, limit: 0 });
  // A Map iterates in insertion order, and that order is what the expected lists below rely on.
  const catalogue: Catalogue = new Map([
    ['Barra', [entry('Cerveza'), bebida, entry('Agua', { price: 1500, commission: 150 })]],
    // Same price, other service charge; the group's own name in another zone.
    ['VIP', [entry('Trago', { commission: 500 }), entry('Cerveza', { sessionId: 2 })]],
    ['Comida', [empanada, noStock]],
  ]);

  // Of the seven entries four drop out: both 'Cerveza' by name, 'Agua' by its price of 1500 and
  // 'Trago' by its commission of 500.
  it('keeps same price and charge under another name, in catalogue order, stock ignored', () => {
    expect(swapCandidates(loaded(catalogue), group())).toEqual([bebida, empanada, noStock]);
  });

  it('compares the amounts as numbers', () => {
    // The casts put strings where the type promises numbers. The filter compares with `===`, so
    // without its `Number()` conversion '3000' would match no entry and the list would be empty.
    const g = group({ price: '3000' as unknown as number, commission: '300' as unknown as number });
    expect(swapCandidates(loaded(catalogue), g).map((e) => e.name)).toEqual([
      'Bebida',
      'Empanada',
      'Jugo',
    ]);
  });

  // With the group named 'cerveza', both 'Cerveza' entries pass the name test and join the list,
  // one from each zone. 'Agua' and 'Trago' still fail on their amounts.
  it('compares names exactly: another letter case is another product', () => {
    expect(
      swapCandidates(loaded(catalogue), group({ name: 'cerveza' })).map((e) => e.name),
    ).toEqual(['Cerveza', 'Bebida', 'Cerveza', 'Empanada', 'Jugo']);
  });

  // The first two states return early, one for having no `products` at all and one for `err`. The
  // last two do reach the loop and find nothing to collect.
  it.each([
    ['not loaded yet', { err: false }],
    ['failed', { err: true, products: null }],
    ['empty', loaded(new Map())],
    ['without that price', loaded(new Map([['Barra', [entry('Vino', { price: 9000 })]]]))],
  ] as [string, ProductsState][])('offers nothing when the catalogue is %s', (_c, state) => {
    expect(swapCandidates(state, group())).toEqual([]);
  });
});

describe('announcedByPipeline', () => {
  // A plain Error with its name set is enough, because the classifier reads `name` and does not
  // test for a particular timeout class.
  const timeout = Object.assign(new Error('Timeout has occurred'), { name: 'TimeoutError' });
  // For an HTTP error the status alone decides: 0 and 422 count as announced, 500 and 401 do not.
  // Other errors are judged by name, which is why 'boom' gives false.
  it.each([
    [new HttpErrorResponse({ status: 0 }), true],
    [new HttpErrorResponse({ status: 422 }), true],
    [timeout, true],
    [new HttpErrorResponse({ status: 500 }), false],
    [new HttpErrorResponse({ status: 401 }), false],
    [new Error('boom'), false],
  ])('%s → %s', (error, expected) => {
    expect(announcedByPipeline(error)).toBe(expected);
  });
});

/**
 * Keeps two real parts: the state channel, so the page reads a published value as usual, and
 * `resolveImage`, so the picture test runs the actual rule for placeholders.
 */
class FakeSales {
  readonly products = new StateChannel<ProductsState>({ err: false });
  fetchProducts = vi.fn();
  fetchHistory = vi.fn();
  /** What the next swap answers; a Subject keeps it pending. */
  answer: () => Observable<unknown> = () => of({ sale_details: [] });
  /**
   * Looks up `answer` at call time, so a test can replace it after `setup` has already built the
   * page.
   */
  changeProducts = vi.fn((_id: number, _codes: string[]) => this.answer());
  resolveImage = resolveImage;
}

class FakePageNav {
  readonly closed: unknown[] = [];
  /**
   * Resolves to true, as for a sheet that did close, and keeps the result for comparison.
   */
  close = vi.fn(async (result?: unknown) => {
    this.closed.push(result);
    return true;
  });
}

/** Records the overlays' life in one list, so the order of events can be checked. */
class Overlays {
  readonly events: string[] = [];
  readonly loading = {
    create: vi.fn(async (opts: { message: string }) => ({
      // The event is written on `present`, not on `create`, so an overlay that was built but not
      // put up leaves no trace. `void` discards the number `push` returns.
      present: async () => void this.events.push(`loading ${opts.message}`),
      dismiss: async () => {
        this.events.push('loading closed');
        return true;
      },
    })),
  };
  readonly alerts = {
    create: vi.fn(async (opts: { header: string; subHeader: string; buttons: string[] }) => ({
      present: async () =>
        void this.events.push(
          `alert ${opts.header}: ${opts.subHeader} [${opts.buttons.join(',')}]`,
        ),
    })),
  };
}

interface Setup {
  fixture: ComponentFixture<ProductsSelectsubPage>;
  page: ProductsSelectsubPage;
  sales: FakeSales;
  pageNav: FakePageNav;
  overlays: Overlays;
  item: RedeemableItem;
}

/**
 * The order matters: providers and overrides must be in place before the component is created, and
 * the required inputs before the first change detection reads them. `ionViewWillEnter` is called
 * by hand since no Ionic navigation runs here; `ionViewDidEnter` is left to the tests that need
 * it.
 */
function setup(catalogue: ProductsState, item = group(), quantity = 2): Setup {
  const sales = new FakeSales();
  sales.products.publish(catalogue);
  const pageNav = new FakePageNav();
  const overlays = new Overlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: SalesService, useValue: sales },
      { provide: PageNav, useValue: pageNav },
      { provide: LoadingController, useValue: overlays.loading },
      { provide: AlertController, useValue: overlays.alerts },
    ],
  });
  // Replaces the whole import list, so the Ionic tags render as plain unknown elements, which the
  // schema permits. `KeyActivate` is dropped as well, so key handling is not exercised here.
  TestBed.overrideComponent(ProductsSelectsubPage, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.inject(StyleService).setDocument({
    list: { color: 'rgb(9, 9, 9)', name: { color: 'rgb(1, 2, 3)' }, image: { width: '48px' } },
  });
  const fixture = TestBed.createComponent(ProductsSelectsubPage);
  fixture.componentRef.setInput('product', item);
  fixture.componentRef.setInput('quantity', quantity);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, page, sales, pageNav, overlays, item };
}

/**
 * Detects changes first, so signals set since the last render are in the DOM. The notice for an
 * empty list uses the same row class and comes back as a single text.
 */
function rowTexts(fixture: ComponentFixture<ProductsSelectsubPage>): string[] {
  fixture.detectChanges();
  return Array.from(
    (fixture.nativeElement as HTMLElement).querySelectorAll('.candidate-row'),
    (row) => row.textContent?.trim() ?? '',
  );
}

describe('ProductsSelectsubPage', () => {
  it('lists the candidates by name, with real pictures only', () => {
    const { fixture } = setup(
      loaded(
        new Map([
          [
            'Barra',
            [
              entry('Bebida', { image: '/api/images/bebida.svg' }),
              entry('Agua', { image: '/api/images/default-product.svg' }),
              entry('Jugo'),
            ],
          ],
        ]),
      ),
    );
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Elige un producto');
    expect(rowTexts(fixture)).toEqual(['Bebida', 'Agua', 'Jugo']);
    const pictures = el.querySelectorAll<HTMLImageElement>('.candidate-row img');
    // One picture for three entries: the address of 'Agua' contains "default" and 'Jugo' has an
    // empty one, so both resolve to null.
    expect(Array.from(pictures, (img) => img.getAttribute('src'))).toEqual([
      '/api/images/bebida.svg',
    ]);
    expect(pictures[0]?.style.width).toBe('48px');
    const row = el.querySelector<HTMLElement>('.candidate-row')!;
    expect(row.style.color).toBe('rgb(9, 9, 9)');
    expect(row.querySelector<HTMLElement>('.candidate-name')!.style.color).toBe('rgb(1, 2, 3)');
    // The quantity is not shown.
    expect(el.textContent).not.toContain('2');
  });

  it('says so when nothing can be had for the price', () => {
    const { fixture } = setup({ err: true, products: null });
    expect(rowTexts(fixture)).toEqual(['No hay productos disponibles']);
    const row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '.candidate-row',
    )!;
    row.click();
    expect(fixture.componentInstance.products()).toEqual([]);
  });

  // Assistive technology reads a live region when its text changes, so the line has to be empty
  // first and filled afterwards. `setup` stops before `ionViewDidEnter`, which leaves that change
  // to be made here.
  it('announces an empty sheet once it is up, by a change of its status line', () => {
    const { fixture, page } = setup({ err: false });
    const status = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent?.trim();
    fixture.detectChanges();
    expect(status()).toBe('');
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(status()).toBe('No hay productos disponibles');
  });

  it('announces nothing when there are products to choose', () => {
    const { fixture, page } = setup(loaded(new Map([['Barra', [entry('Bebida')]]])));
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent?.trim(),
    ).toBe('');
  });

  it('reads the catalogue again each time it is about to show', () => {
    const { fixture, page, sales } = setup({ err: false });
    expect(rowTexts(fixture)).toEqual(['No hay productos disponibles']);
    // Published after the page took its snapshot in `ionViewWillEnter`, so the list stays as it
    // was until that hook runs again.
    sales.products.publish(loaded(new Map([['Barra', [entry('Bebida')]]])));
    // Read, not followed.
    expect(rowTexts(fixture)).toEqual(['No hay productos disponibles']);
    page.ionViewWillEnter();
    expect(rowTexts(fixture)).toEqual(['Bebida']);
  });

  it('swaps the first codes of the group, reloads, confirms and closes with success', async () => {
    const bebida = entry('Bebida');
    const { fixture, sales, pageNav, overlays, item } = setup(
      loaded(new Map([['Barra', [bebida]]])),
      group({ codes: ['C1', 'C2', 'C3', 'C4'] }),
      2,
    );
    // Clicks the row instead of calling the method, so the template's wiring is covered too. The
    // handler's promise is out of reach, hence the wait for the close, which is the last step of a
    // swap.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.candidate-row')!.click();
    await vi.waitFor(() => expect(pageNav.closed).toEqual([{ success: true }]));
    expect(sales.changeProducts).toHaveBeenCalledExactlyOnceWith(bebida.id, ['C1', 'C2']);
    expect(sales.fetchProducts).toHaveBeenCalledOnce();
    expect(sales.fetchHistory).toHaveBeenCalledOnce();
    // The confirmation comes before 'loading closed' because the work under the overlay waits
    // until the alert is presented.
    expect(overlays.events).toEqual([
      'loading Realizando cambio...',
      'alert Cambio: Cambio realizado con exito [Aceptar]',
      'loading closed',
    ]);
    // The groups are rebuilt from the reloaded history, not changed here.
    expect(item.codes).toEqual(['C1', 'C2', 'C3', 'C4']);
  });

  it('keeps the overlay up while the call runs and takes no second tap', async () => {
    const { page, sales, pageNav, overlays } = setup(loaded(new Map([['B', [entry('Bebida')]]])));
    const answer = new Subject<unknown>();
    sales.answer = () => answer;
    // Not awaited: the promise cannot settle until the Subject emits. The `swapping` flag is
    // already set when the call returns, so the second call below ends at once.
    const first = page.onChangeProduct(present(page.products()[0], 'a candidate'));
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Realizando cambio...']));
    await page.onChangeProduct(present(page.products()[0], 'a candidate'));
    expect(sales.changeProducts).toHaveBeenCalledOnce();
    expect(pageNav.close).not.toHaveBeenCalled();
    // A tap outside the sheet cannot close it meanwhile.
    expect(page.canLeave()).toBe(false);
    answer.next({});
    answer.complete();
    await first;
    expect(pageNav.closed).toEqual([{ success: true }]);
    expect(page.canLeave()).toBe(true);
  });

  // The third column holds the alerts expected between opening and closing the overlay. It is
  // empty where `announcedByPipeline` gives true, and a 500 adds the page's own message.
  it.each([
    ['a refusal the pipeline has shown', new HttpErrorResponse({ status: 422 }), []],
    ['no answer, shown by the pipeline', new HttpErrorResponse({ status: 0 }), []],
    [
      'a failure nobody has shown',
      new HttpErrorResponse({ status: 500 }),
      ['alert Ups: No se pudo realizar el cambio [Aceptar]'],
    ],
  ])(
    'after %s: no reload, no confirmation, still closes with success',
    async (_c, error, alerts) => {
      // Silences the log line that the 500 case writes on its way to the alert.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, sales, pageNav, overlays } = setup(loaded(new Map([['B', [entry('Bebida')]]])));
      sales.answer = () => throwError(() => error);
      await page.onChangeProduct(present(page.products()[0], 'a candidate'));
      // Both reloads follow the awaited swap inside the same `try`, so a rejected call skips them.
      expect(sales.fetchProducts).not.toHaveBeenCalled();
      expect(sales.fetchHistory).not.toHaveBeenCalled();
      expect(overlays.events).toEqual([
        'loading Realizando cambio...',
        ...alerts,
        'loading closed',
      ]);
      expect(overlays.events.some((e) => e.includes(SWAP_MESSAGES.done))).toBe(false);
      // `success` tells the caller that the call has ended, not that the codes were changed.
      expect(pageNav.closed).toEqual([{ success: true }]);
    },
  );
});
