/*
 * Checks how a sale becomes the text of its detail screen, first through the pure functions and
 * then through the rendered page. The pure half builds sales with `line` and `threeLines` and
 * compares what `summarizeSale` returns. The page half mounts the component over stubbed
 * navigation and theme, hands it a sale through `render` and reads the resulting DOM. Both halves
 * register the es-CL locale first, because the money format asks for that locale's data.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { registerEsClLocale } from '../../core/provide-core';
import type { Sale, SaleDetail } from '../../core/sales/models';
import { detail, sale } from '../../core/sales/testing-fixtures';
import {
  HistoryDetailPage,
  saleMoney,
  summarizeSale,
  transactionValue,
} from './history-detail.page';
import { CloseBar } from '../shared/close-bar.component';

/**
 * Amount and charge stay separate because the summary adds them: 300 and 30 read "$330". Lines
 * alike in name and amount also share a code, which is harmless here since the summary never reads
 * it.
 */
function line(name: string, full_amount: number, service_charge: number): SaleDetail {
  return detail({
    code: `c-${name}-${full_amount}`,
    full_amount,
    service_charge,
    line_price: {
      id: 1,
      product: { name, description: `Desc. ${name}`, image: '' },
      zone: { image: '' },
    },
  });
}

/** A sale of three lines at 300 + 30 each, whose own totals are 900 and 90. */
function threeLines(extra: Partial<Sale> = {}): Sale {
  // `extra` is spread last, so a test can replace one total. Passing `undefined` also replaces it:
  // the key stays present and 900 is gone.
  return sale(
    [line('Entrada', 300, 30), line('Entrada', 300, 30), line('Entrada', 300, 30)],
    true,
    {
      full_amount: 900,
      service_charge: 90,
      authorization_code: 'A1B2C3',
      buy_order: 'BO-0042',
      ...extra,
    },
  );
}

describe('sale detail values', () => {
  beforeAll(() => registerEsClLocale());

  it.each([
    [330, '$330'],
    [990, '$990'],
    [27500, '$27.500'],
    [1234567, '$1.234.567'],
    [0, '$0'],
  ])('money %d reads %s', (value, text) => {
    // Zero is a real amount here and reads "$0"; it is `transactionValue` that turns zero into
    // "N/A".
    expect(saleMoney(value)).toBe(text);
  });

  it("quantity, unit price of the first line and the sale's own amount", () => {
    // The two prices come from different places: 300 + 30 of the first line gives the unit price,
    // 900 + 90 of the sale gives the amount.
    expect(summarizeSale(threeLines())).toEqual({
      name: 'Entrada',
      description: 'Desc. Entrada',
      quantity: 3,
      unitPrice: '$330',
      amount: '$990',
      authorizationCode: 'A1B2C3',
      buyOrder: 'BO-0042',
    });
  });

  it('takes the totals from the sale even when its lines add up otherwise', () => {
    // The lines alone would add up to 990, so "$10.500" (10000 + 500) can only come from the
    // sale's own fields.
    const s = threeLines({ full_amount: 10000, service_charge: 500 });
    expect(summarizeSale(s).amount).toBe('$10.500');
    expect(summarizeSale(s).unitPrice).toBe('$330');
  });

  it("shows only the first line's product, with every line counted", () => {
    // Quantity is the number of lines whatever their product, so one beer and one water count as 2
    // under the beer's name and its price of 3000 + 300.
    const s = sale([line('Cerveza', 3000, 300), line('Agua', 1500, 150)], true, {
      full_amount: 4500,
      service_charge: 450,
    });
    const summary = summarizeSale(s);
    expect([summary.name, summary.quantity, summary.unitPrice, summary.amount]).toEqual([
      'Cerveza',
      2,
      '$3.300',
      '$4.950',
    ]);
  });

  // Zero counts as missing both as number and as text, while "00710" is returned as the text it
  // was, so its zeros survive. The object is turned away by its type, before it could be written
  // as "[object Object]".
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'N/A'],
    ['null', null, 'N/A'],
    ['empty', '', 'N/A'],
    ['zero', 0, 'N/A'],
    ['zero as text', '0', 'N/A'],
    ['a code', 'XZ123', 'XZ123'],
    ['a number', 1234, '1234'],
    ['leading zeros kept', '00710', '00710'],
    ['not a value', { code: 'XZ123' }, 'N/A'],
  ])('transaction value %s reads %s', (_, value, text) => {
    expect(transactionValue(value)).toBe(text);
  });

  it('a sale without lines, or whose first line has no line price, still shows its totals', () => {
    const empty = summarizeSale(sale([], true, { full_amount: 100, service_charge: 10 }));
    expect(empty).toMatchObject({
      name: 'Producto sin nombre',
      description: '',
      quantity: 0,
      unitPrice: 'N/A',
      amount: '$110',
    });
    // Only the product is missing here. The line itself exists, so it is counted and its 50 + 5
    // still makes a unit price.
    const bare = summarizeSale(
      sale([detail({ code: 'x', line_price: null, full_amount: 50, service_charge: 5 })], true, {
        full_amount: 50,
        service_charge: 5,
      }),
    );
    expect(bare).toMatchObject({ name: 'Producto sin nombre', quantity: 1, unitPrice: '$55' });
  });

  it('an amount missing from the answer reads "N/A", never "$NaN"', () => {
    // The charge of 90 is still there, but one missing part voids the whole sum instead of showing
    // a partial amount.
    expect(summarizeSale(threeLines({ full_amount: undefined })).amount).toBe('N/A');
  });
});

describe('HistoryDetailPage', () => {
  let fixture: ComponentFixture<HistoryDetailPage>;
  let pop: ReturnType<typeof vi.fn>;

  beforeAll(() => registerEsClLocale());

  beforeEach(() => {
    // Has to return a promise, since `dismiss` chains `catch` on the result.
    pop = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        providePageNav({ pop }, { pop: vi.fn() }),
        {
          provide: StyleService,
          useValue: {
            getStyle: () => ({}),
            // Answers "close" for this one path only, which ties the icon seen in the button test
            // to that theme entry.
            getIcon: (path: string) => (path === 'navbar.normal.button.icon' ? 'close' : ''),
          },
        },
      ],
    });
    // Ionic's components are left out of the imports, and the schema lets their tags pass as plain
    // elements. `CloseBar` needs its own override below because a standalone component carries its
    // own imports. Both must come before `createComponent`.
    TestBed.overrideComponent(HistoryDetailPage, {
      set: { imports: [ThemeStyle, CloseBar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    TestBed.overrideComponent(CloseBar, {
      set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    fixture = TestBed.createComponent(HistoryDetailPage);
  });

  // Without a sale the input is not set at all, so the page renders with its default of
  // `undefined`. The first change detection happens here, after the input is in place.
  function render(s: Sale | undefined): HTMLElement {
    if (s) fixture.componentRef.setInput('sale', s);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const texts = (root: HTMLElement, selector: string) =>
    Array.from(root.querySelectorAll(selector), (el) => el.textContent.replace(/\s+/g, ' ').trim());

  it('lays out the product, the line, the total and the transaction', () => {
    const root = render(threeLines({ buy_order: null }));
    expect(texts(root, 'ion-title')).toEqual(['Detalle de Compra']);
    expect(texts(root, '.product-name')).toEqual(['Entrada']);
    expect(texts(root, '.product-description')).toEqual(['Desc. Entrada']);
    expect(texts(root, '.section-title')).toEqual(['Detalle de compra', 'Detalle de transacción']);
    expect(texts(root, '.headings > span')).toEqual(['Producto', 'Cant.', 'Precio', 'Monto']);
    expect(texts(root, '.sale-line > span')).toEqual(['Entrada', '3', '$330', '$990']);
    expect(texts(root, '.total-row > span')).toEqual(['Total', '$990']);
    expect(texts(root, '.pair > span')).toEqual([
      'Cod. de autorización',
      'A1B2C3',
      'Número de orden',
      'N/A',
    ]);
  });

  it('shows no body without a sale', () => {
    const root = render(undefined);
    // The optional chaining does not hide a missing `ion-content`: `toHaveLength` fails on
    // `undefined`, so the element must exist and be empty.
    expect(root.querySelector('ion-content')?.children).toHaveLength(0);
    expect(texts(root, 'ion-title')).toEqual(['Detalle de Compra']);
  });

  it('the bar button shows the theme icon and returns to the list', () => {
    const root = render(threeLines());
    const icon = root.querySelector<Element & { name?: string }>('.bar-close ion-icon');
    expect(icon?.name).toBe('close');
    root.querySelector<HTMLElement>('.bar-close')!.click();
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
