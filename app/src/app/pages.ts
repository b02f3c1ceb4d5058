/*
 * Ties each page name to a loader for its component class, and derives navigation's types from the
 * same table. At run time the table goes out through the PAGE_REGISTRY token, where a page is
 * looked up by name. At compile time the loaders' return types become the Pages interface, against
 * which names and parameters are checked.
 */
import { Provider } from '@angular/core';
import { PAGE_REGISTRY, PageEntry } from './navigation/page-registry';

/**
 * Every screen by name. Screens load on first use; 'high' ones are fetched right after
 * start-up so the first screens a user sees open without a network round trip.
 */
export const PAGES = {
  BlankPage: {
    segment: 'blank',
    priority: 'low',
    // The path is a literal so that the bundler can split the page into its own chunk; the
    // callback then picks the class out of the module, and its type flows from here into Pages.
    load: () => import('../pages/blank/blank.page').then((m) => m.BlankPage),
  },
  LoginPage: {
    segment: 'login',
    priority: 'low',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  ProductsPage: {
    segment: 'products',
    priority: 'high',
    load: () => import('../pages/products/products.page').then((m) => m.ProductsPage),
  },
  PinInputPage: {
    label: 'Ingreso de PIN',
    segment: 'pin-input',
    priority: 'high',
    // The label counts only when the pad opens as a modal; it can be pushed onto a stack as well.
    load: () => import('../pages/pin-input/pin-input.page').then((m) => m.PinInputPage),
  },
  DetailProductPage: {
    label: 'Detalle del producto',
    segment: 'detail-product',
    priority: 'low',
    load: () =>
      import('../pages/detail-product/detail-product.page').then((m) => m.DetailProductPage),
  },
  SaleSuccessPage: {
    segment: 'sale-success',
    priority: 'low',
    load: () => import('../pages/sale-success/sale-success.page').then((m) => m.SaleSuccessPage),
  },
  OneclickPage: {
    segment: 'oneclick',
    priority: 'low',
    load: () => import('../pages/oneclick/oneclick.page').then((m) => m.OneclickPage),
  },
  HistoryPage: {
    segment: 'history',
    priority: 'low',
    load: () => import('../pages/history/history.page').then((m) => m.HistoryPage),
  },
  HistoryDetailPage: {
    segment: 'history-detail',
    priority: 'low',
    // The page test derives the segment from the name: it cuts off the final Page and puts a
    // hyphen between a lowercase and an uppercase letter, so HistoryDetailPage must have
    // history-detail.
    load: () =>
      import('../pages/history-detail/history-detail.page').then((m) => m.HistoryDetailPage),
  },
  ProductsOptionsPage: {
    label: 'Elige una opción',
    segment: 'products-options',
    priority: 'low',
    load: () =>
      import('../pages/products-options/products-options.page').then((m) => m.ProductsOptionsPage),
  },
  ProductsSelectsubPage: {
    label: 'Elige un producto',
    segment: 'products-selectsub',
    priority: 'low',
    load: () =>
      import('../pages/products-selectsub/products-selectsub.page').then(
        (m) => m.ProductsSelectsubPage,
      ),
  },
  RedeemPage: {
    label: 'Usar producto',
    segment: 'redeem',
    priority: 'low',
    load: () => import('../pages/redeem/redeem.page').then((m) => m.RedeemPage),
  },
  RedeemSuccessPage: {
    label: 'Validación aprobada',
    segment: 'redeem-success',
    priority: 'low',
    load: () =>
      import('../pages/redeem-success/redeem-success.page').then((m) => m.RedeemSuccessPage),
  },
  PinResetPage: {
    segment: 'pin-reset',
    priority: 'low',
    load: () => import('../pages/pin-reset/pin-reset.page').then((m) => m.PinResetPage),
  },
  ProfileEditPage: {
    segment: 'profile-edit',
    priority: 'low',
    load: () => import('../pages/profile-edit/profile-edit.page').then((m) => m.ProfileEditPage),
  },
  PassChangePage: {
    segment: 'pass-change',
    priority: 'low',
    load: () => import('../pages/pass-change/pass-change.page').then((m) => m.PassChangePage),
  },
  RegisterPage: {
    segment: 'register',
    priority: 'low',
    load: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  PassRecoveryPage: {
    segment: 'pass-recovery',
    priority: 'low',
    load: () => import('../pages/pass-recovery/pass-recovery.page').then((m) => m.PassRecoveryPage),
  },
} as const;

type PageTable = typeof PAGES;
/**
 * For LoginPage, load returns a promise of the class, which ReturnType and Awaited unwrap to
 * typeof LoginPage.
 */
type PageClasses = { [N in keyof PageTable]: Awaited<ReturnType<PageTable[N]['load']>> };

/**
 * Merges into that module's Pages interface for the type checker only; nothing is emitted, so
 * navigation gains no import of a screen.
 */
declare module './navigation/navigation.types' {
  // The screens' names and classes, for navigation's typed names and parameters.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Pages extends PageClasses {}
}

export function providePages(): Provider {
  // Checked here rather than where the table is written: a type given to the table would
  // widen what each entry loads to any component.
  const registry: Readonly<Record<string, PageEntry>> = PAGES;
  // The wider type changes nothing at run time: the token yields the PAGES object itself.
  return { provide: PAGE_REGISTRY, useValue: registry };
}
