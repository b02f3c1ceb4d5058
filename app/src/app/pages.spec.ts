import { Component, input } from '@angular/core';
import type {
  InputsOf,
  ModalPage,
  ModalPageName,
  ModalPageNav,
  PageNav,
  PageParams,
  Pages,
  RootNav,
} from './navigation/navigation.types';
import { PAGES, providePages } from './pages';
import { PAGE_REGISTRY } from './navigation/page-registry';
import type { ProductEntry, RedeemableItem, Sale } from '../core/sales/models';

describe('the page table', () => {
  it('makes PinInputPage and ProductsPage ready first, and names every segment after its page', () => {
    const high = Object.entries(PAGES)
      .filter(([, entry]) => entry.priority === 'high')
      .map(([name]) => name)
      .sort();
    expect(high).toEqual(['PinInputPage', 'ProductsPage']);
    for (const [name, entry] of Object.entries(PAGES)) {
      expect(entry.segment).toBe(
        name
          .replace(/Page$/, '')
          .replace(/([a-z])([A-Z])/g, '$1-$2')
          .toLowerCase(),
      );
    }
  });

  it('is what navigation is given', () => {
    expect(providePages()).toEqual({ provide: PAGE_REGISTRY, useValue: PAGES });
  });

  it.each(Object.keys(PAGES) as (keyof typeof PAGES)[])(
    'loads %s as the component of that name',
    async (name) => {
      const component = await PAGES[name].load();
      // The test build may prefix class names with an underscore.
      expect(component.name).toMatch(new RegExp(`^_?${name}$`));
    },
    // The first import of a screen compiles it, which is slow on a busy machine.
    30_000,
  );
});

@Component({ selector: 'app-typed', template: '' })
class Typed {
  declare readonly requiredInputs: 'count';
  readonly count = input.required<number>();
  readonly label = input<string>('');
  readonly notAnInput = 'x';
  method(): void {}
}

/**
 * Compile-time checks, never called: each `@ts-expect-error` line must fail to compile, or the
 * test build fails on the unused directive.
 */
export function typeChecks(
  nav: RootNav,
  product: ProductEntry,
  sale: Sale,
  redeemable: RedeemableItem,
): void {
  const inputs: InputsOf<Typed> = { count: 1, label: 'a' };
  // @ts-expect-error an input takes its own type only
  const wrongType: InputsOf<Typed> = { count: '1' };
  // @ts-expect-error what is not an input is no parameter
  const notInput: InputsOf<Typed> = { notAnInput: 'x' };
  // @ts-expect-error a required input must be given
  const missing: InputsOf<Typed> = { label: 'a' };
  const onlyRequired: InputsOf<Typed> = { count: 1 };
  void [inputs, wrongType, notInput, missing, onlyRequired];

  const detail: PageParams<'HistoryDetailPage'> = { sale };
  void detail;

  void nav.push('PinInputPage', { type: 'change' });
  void nav.setRoot('LoginPage', undefined, { guard: false });
  const bought: Promise<{ bought: true } | undefined> = nav.openModal('DetailProductPage', {
    product,
  });
  // @ts-expect-error the detail's result is its own, not the caller's pick
  void nav.openModal<{ other: 1 }>('DetailProductPage', { product });
  void bought;
  // Inputs a screen can open without stay optional.
  void nav.push('PinInputPage');
  void nav.push('HistoryDetailPage');
  void nav.setRoot('ProductsPage', {});
  void nav.openModal('RedeemSuccessPage', { product: redeemable, redeemed: [] });
  // @ts-expect-error the detail cannot open without its product
  void nav.openModal('DetailProductPage');
  // @ts-expect-error the receipt needs the sale and the product
  void nav.push('SaleSuccessPage', { sale });
  // @ts-expect-error the codes' receipt needs the codes it validated
  void nav.openModal('RedeemSuccessPage', { product: redeemable });
  // @ts-expect-error the quantity sheet needs the quantity
  void nav.openModal('ProductsSelectsubPage', { product: redeemable });
  // @ts-expect-error no page has this name
  void nav.push('NoSuchPage');
  // @ts-expect-error a page's name is spelt exactly
  void nav.setRoot('productsPage');
  // @ts-expect-error the pad has no parameter `mode`
  void nav.push('PinInputPage', { mode: 'change' });
  // @ts-expect-error the pad's `type` is one of its modes
  void nav.push('PinInputPage', { type: 'unlock' });
  // @ts-expect-error the sale detail takes a sale, not a product
  void nav.push('HistoryDetailPage', { sale: product });
  // @ts-expect-error a page without inputs takes no parameters
  void nav.setRoot('ProductsOptionsPage', { product: null });
  // @ts-expect-error a modal's parameters belong to the page it opens
  void nav.openModal('RedeemPage', { sale });
  // @ts-expect-error only a page that declares its result opens as a modal
  void nav.openModal('HistoryDetailPage', { sale });
  const action: Promise<{ action: 'redeem' | 'send' | 'change' } | undefined> =
    nav.openModal('ProductsOptionsPage');
  const nothing: Promise<undefined> = nav.openModal('RedeemPage', { product: redeemable });
  void [action, nothing];
}

type NavOf<N extends ModalPageName> =
  InstanceType<Pages[N]> extends infer P extends ModalPage ? ModalPageNav<P> : never;

/** Compile-time checks of what each modal page may close itself with, never called. */
export function closeChecks(
  options: NavOf<'ProductsOptionsPage'>,
  swap: NavOf<'ProductsSelectsubPage'>,
  pad: NavOf<'PinInputPage'>,
  receipt: NavOf<'RedeemSuccessPage'>,
  plain: PageNav,
): void {
  void options.close({ action: 'send' });
  void options.close();
  // @ts-expect-error the options sheet hands back an action, not a swap's outcome
  void options.close({ success: true });
  // @ts-expect-error one of the three actions
  void options.close({ action: 'swap' });
  void swap.close({ success: true });
  // @ts-expect-error a swap sheet that closes itself reports the swap as ended
  void swap.close({ success: false });
  void pad.close(false);
  void pad.close({ success: true, result: { name: 'Ana' } });
  // @ts-expect-error the pad's success carries the server's answer
  void pad.close({ success: true });
  void receipt.close();
  // @ts-expect-error the receipt hands nothing back
  void receipt.close({ bought: true });
  // @ts-expect-error a page's navigation, untyped by a result, hands nothing back
  void plain.close({ action: 'send' });
}
