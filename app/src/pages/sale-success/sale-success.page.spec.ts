import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { provideCore } from '../../core/provide-core';
import { type ProductEntry, type Sale, UNLIMITED } from '../../core/sales/models';
import { SaleSuccessPage, chargedAmount, plainPesos, receiptUnitPrice } from './sale-success.page';
import { CloseBar } from '../shared/close-bar.component';

/**
 * The price of 25000 plus the commission of 2500 gives the 27500 printed as the unit price.
 */
const PRODUCT: ProductEntry = {
  id: 41,
  sessionId: 7,
  name: 'Entrada VIP',
  image: '',
  description: '',
  price: 25000,
  commission: 2500,
  gifts: [],
  stock: UNLIMITED,
  limit: UNLIMITED,
  position: 0,
};

/**
 * The codes and the date are strings that the receipt must print unchanged.
 */
const SALE: Sale = {
  buy_order: 'OC-20261222-0001',
  // Deliberately not unit price x quantity: the receipt shows both as they come.
  full_amount: 50000,
  service_charge: 5000,
  authorization_code: '123456',
  created_at: '2026-12-22T23:31:05.123Z',
  last4_card_digits: '6623',
  quantity: 2,
  sale_details: [],
};

function setup(sale: Sale = SALE, barIcon = 'arrow-back') {
  const pageNav = { pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideCore(),
      providePageNav(pageNav, { pop: vi.fn(async () => true) }),
      {
        provide: StyleService,
        useValue: {
          getStyle: () => ({}),
          getIcon: (path: string) => (path === 'navbar.normal.button.icon' ? barIcon : ''),
        },
      },
    ],
  });
  TestBed.overrideComponent(SaleSuccessPage, {
    set: { imports: [ThemeStyle, CloseBar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.overrideComponent(CloseBar, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(SaleSuccessPage);
  fixture.componentRef.setInput('sale', sale);
  fixture.componentRef.setInput('product', PRODUCT);
  fixture.detectChanges();
  return { fixture, pageNav };
}

function lines(fixture: ComponentFixture<SaleSuccessPage>): string[] {
  const el = fixture.nativeElement as HTMLElement;
  // Left untrimmed, so the space that ends a label counts and the separator line reads as ''.
  return Array.from(el.querySelectorAll('.receipt .line'), (l) => l.textContent ?? '');
}

function barIcon(fixture: ComponentFixture<SaleSuccessPage>): string | undefined {
  const el = fixture.nativeElement as HTMLElement;
  return el.querySelector<HTMLElement & { name?: string }>('.bar-close ion-icon')?.name;
}

describe('SaleSuccessPage', () => {
  it('lists the receipt lines with their labels, amounts in their written forms', () => {
    const { fixture } = setup();
    expect(lines(fixture)).toEqual([
      'Orden de Compra: OC-20261222-0001',
      // What the card was charged: the amount before the service charge, plus the charge.
      'Monto transacción: $55000',
      'Codigo de autorización: 123456',
      'Fecha de la transacción: 2026-12-22T23:31:05.123Z',
      '4 últimos dígitos de la tarjeta: 6623',
      'Tipo Pago: Credito sin cuotas',
      '',
      'Producto: Entrada VIP',
      'Precio Unitario: CLP$27.500,00',
      'Cantidad: 2',
    ]);
    const labels = (fixture.nativeElement as HTMLElement).querySelectorAll('.receipt .line b');
    expect(labels[0]?.textContent).toBe('Orden de Compra: ');
  });

  it('shows the title, the congratulation and the bar icon of the theme', () => {
    const { fixture } = setup();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Transacción Aprobada');
    // Runs of white space are collapsed, so line breaks in the template do not matter.
    expect(el.querySelector('.congrats')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Felicitaciones, tu compra se ha realizado con exito, puedes ver tus productos comprados en la pestaña ”Mis compras”',
    );
    expect(el.querySelector('.congrats b')?.textContent).toBe('”Mis compras”');
    expect(barIcon(fixture)).toBe('arrow-back');
  });

  it('keeps a close icon in the bar when the theme names none', () => {
    const { fixture } = setup(SALE, '');
    expect(barIcon(fixture)).toBe('close');
  });

  it('a numeric buy order and missing fields still show', () => {
    // The number 987 is turned into text, 3300 stays as it is without a service charge, and the
    // missing code leaves only its label.
    const { fixture } = setup({ sale_details: [], buy_order: 987, full_amount: 3300 });
    expect(lines(fixture).slice(0, 3)).toEqual([
      'Orden de Compra: 987',
      'Monto transacción: $3300',
      'Codigo de autorización: ',
    ]);
  });

  it.each(['.bar-close', '.see-purchases'])('%s takes the receipt off the stack', (selector) => {
    const { fixture, pageNav } = setup();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!.click();
    // Exactly one pop, since a second would also close the screen below.
    expect(pageNav.pop).toHaveBeenCalledTimes(1);
  });

  // The charge is added only when both values are numbers, as in 1000.5 + 100.25 = 1100.75.
  // Without `full_amount` the result is undefined, so a charge alone is not passed off as the
  // total.
  it.each([
    [{ full_amount: 75000, service_charge: 7500 }, 82500],
    [{ full_amount: 3000, service_charge: 0 }, 3000],
    [{ full_amount: 3000 }, 3000],
    [{ full_amount: 1000.5, service_charge: 100.25 }, 1100.75],
    [{ service_charge: 300 }, undefined],
  ])('chargedAmount(%j) is %s', (sale, expected) => {
    expect(chargedAmount(sale)).toBe(expected);
  });

  // Dots group the thousands, a comma starts the decimals, and two decimals are written even when
  // fewer are given: 990.5 becomes 990,50.
  it.each([
    [3500, 'CLP$3.500,00'],
    [27500, 'CLP$27.500,00'],
    [1234567, 'CLP$1.234.567,00'],
    [990.5, 'CLP$990,50'],
  ])('receiptUnitPrice(%s) is %s', (value, expected) => {
    expect(receiptUnitPrice(value)).toBe(expected);
  });

  it.each([
    [27500, '$27500'],
    [1000000, '$1000000'],
    ['4500', '$4500'],
    [{ amount: 4500 }, '$'],
  ])('plainPesos(%j) is %s', (value, expected) => {
    expect(plainPesos(value)).toBe(expected);
  });
});
