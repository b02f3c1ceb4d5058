import { NgStyle, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Observation } from '../../core/state-channel';
import type {
  Catalogue,
  ProductEntry,
  ProductsState,
  RedeemableItem,
  RedeemableState,
} from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { PageNav } from '../../app/navigation/navigation.types';
import { RefresherStyle } from '../../app/style/refresher-style.directive';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { StyleMap, StyleService } from '../../app/style/style.service';
import { themeSheet } from '../../app/style/style-rules';
import { CatalogueList } from './catalogue-list.component';
import { isPurchasable } from './catalogue-rows.directive';
import { CatalogueStyles } from './catalogue-theme';
import { FancyHeader } from './fancy-header.directive';
import { KeyActivate } from '../shared/key-activate.directive';
import { SessionStore } from '../../core/security/session-store';

export type Segment = 'buy' | 'redeem';

/**
 * A guest has no history to request, so no answer would end the refresh; this delay does it
 * instead.
 */
const GUEST_REFRESH_DELAY = 1000;
/**
 * Setting searchMode does not update the view at once, so the field is looked up and focused after
 * this wait.
 */
const SEARCH_FOCUS_DELAY = 150;

/** A copy with fresh lists, so a later search never touches the received catalogue. */
export function copyCatalogue(catalogue: Catalogue): Catalogue {
  // The Map keeps the order of categories. Only the lists are new; the entry records are shared
  // with the source.
  return new Map(Array.from(catalogue, ([name, entries]) => [name, entries.slice()]));
}

/**
 * The entries of every category of `catalogue` whose name holds `text`, both lower-cased
 * (no trimming, no accent folding); categories left without entries keep an empty list.
 */
export function filterCatalogue(
  catalogue: Catalogue,
  categories: string[],
  text: string,
): Catalogue {
  // An empty text returns all categories of the catalogue, whether or not they appear in
  // `categories`.
  if (text === '') return copyCatalogue(catalogue);
  const needle = text.toLowerCase();
  const result: Catalogue = new Map();
  for (const name of categories) {
    // A name in `categories` that the catalogue lacks ends up with an empty list.
    const entries = catalogue.get(name) ?? [];
    result.set(
      name,
      entries.filter((entry) => entry.name.toLowerCase().includes(needle)),
    );
  }
  return result;
}

/** The spoken result of a search: how many products it found. */
export function searchCountText(found: Catalogue): string {
  // Adds up all categories: lists of 1, 1 and 0 entries give "2 productos encontrados", while a
  // total of 1 takes the singular form.
  let count = 0;
  for (const entries of found.values()) count += entries.length;
  if (count === 0) return 'No se encontraron productos';
  return count === 1 ? '1 producto encontrado' : `${count} productos encontrados`;
}

let nextPageId = 1;

/**
 * The part of the refresher element that this page needs; complete() may return a promise, which
 * is not awaited.
 */
interface RefresherLike {
  complete(): void | Promise<void>;
}

@Component({
  selector: 'app-products-page',
  imports: [
    NgStyle,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSpinner,
    IonFooter,
    CatalogueList,
    FancyHeader,
    RefresherStyle,
    ThemeStyle,
    KeyActivate,
  ],
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
  host: { '[attr.data-products-page]': 'pageId' },
  // Everything the template shows is a signal or computed from one, so only their changes
  // (and the template's own events) run this view.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductsPage {
  /** A product to open as soon as the screen becomes active (sign-in started from its detail). */
  readonly openProduct = input<ProductEntry | null | undefined>(undefined);

  readonly segment = signal<Segment>('buy');
  products: Catalogue = new Map();
  readonly filteredProducts = signal<Catalogue>(new Map());
  readonly categories = signal<string[]>([]);
  readonly redeemable = signal<RedeemableItem[]>([]);
  readonly loadingProducts = signal(true);
  readonly loadingRedeem = signal(true);
  refreshing = false;
  readonly searchMode = signal(false);
  /** Follows the session, so a sign-out while the screen is shown turns it into the guest's. */
  readonly signedIn = computed(() => this.session.signedIn());

  protected readonly sales = inject(SalesService);
  protected readonly session = inject(SessionStore);
  private readonly nav = inject(PageNav).root;
  protected readonly theme = inject(StyleService);

  readonly fancyHeader = viewChild(FancyHeader);
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly searchbarElement = viewChild(IonSearchbar, { read: ElementRef });
  protected readonly contentRef = viewChild(IonContent);

  private refresher: RefresherLike | null = null;
  /**
   * Set while the screen is active and null after leaving, whereas the redeemable observation
   * below is kept until the page is destroyed.
   */
  private productsObservation: Observation | null = null;
  private redeemableObservation: Observation | null = null;
  /**
   * Timeouts that have not fired yet, kept so that destruction can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Kept while the search header is hidden: leaving search mode keeps the field's text. */
  searchText = '';
  /** What a screen reader hears once a search has run (the field reports after its debounce). */
  readonly searchStatus = signal('');

  // ---- theme ----
  readonly menuSide = computed(() => (this.styleValue('menu.side') === 'right' ? 'right' : 'left'));
  readonly tabsPosition = computed(() => this.styleValue('tabs.position'));
  readonly tabsText = computed(() => !!this.styleValue('tabs.text'));
  readonly catalogueStyles = computed<CatalogueStyles>(() => {
    const name = this.style('list.name');
    return {
      heading: name,
      row: this.style('list'),
      name,
      price: this.style('list.price'),
      image: this.style('list.image'),
    };
  });
  /** Each tab's icon, its map, and its label's map (the active one for the current tab). */
  readonly tabIcons = computed<Record<Segment, string>>(() => ({
    buy: this.theme.getIcon('tabs.icons.buy'),
    redeem: this.theme.getIcon('tabs.icons.redeem'),
  }));
  readonly tabColors = computed<Record<Segment, StyleMap>>(() => {
    const active = this.style('tabs.active');
    const normal = this.style('tabs.normal');
    const current = this.segment();
    return {
      buy: current === 'buy' ? active : normal,
      redeem: current === 'redeem' ? active : normal,
    };
  });
  readonly tabIconStyles = computed<Record<Segment, StyleMap>>(() => {
    const icons = this.style('tabs.icons');
    const colors = this.tabColors();
    return { buy: { ...icons, ...colors.buy }, redeem: { ...icons, ...colors.redeem } };
  });
  /** The line under the current top tab. */
  readonly activeColor = computed(() => {
    const color = this.styleValue('tabs.active.color');
    return typeof color === 'string' ? color : null;
  });
  /** `style.app.spinner`, for the refresher and the loading spinners. */
  readonly spinnerStyle = computed(() => this.styleValue('spinner'));

  readonly showGuestBanner = computed(() => this.segment() === 'buy' && !this.signedIn());
  /** The strip's active label (the first until the spy marks one). */
  readonly activeLabel = computed(() => this.fancyHeader()?.activeCategoryIndex() ?? 0);
  /** Purchases with codes left to show. */
  readonly visibleRedeemable = computed(() =>
    this.redeemable().filter((item) => item.codes.length > 0),
  );

  protected readonly pageId = nextPageId++;

  constructor() {
    // The theme's maps for what repeats (a label per category, a row per purchased product):
    // one style sheet for the page instead of a style binding on each.
    themeSheet(() => {
      const scope = `[data-products-page="${this.pageId}"]`;
      const styles = this.catalogueStyles();
      return [
        [`${scope} .category-label`, styles.name],
        [`${scope} .redeem-row`, styles.row],
        [`${scope} .redeem-name`, styles.name],
        [`${scope} .redeem-quantity`, styles.price],
        [`${scope} .redeem-row .row-picture img`, styles.image],
      ];
    }, true);

    inject(DestroyRef).onDestroy(() => {
      this.productsObservation?.unsubscribe();
      this.redeemableObservation?.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  // ---- lifecycle ----

  ionViewWillEnter(): void {
    this.sales.fetchProducts();
    if (this.session.isLoggedIn()) this.sales.fetchHistory();
    const product = this.openProduct();
    if (product) this.onShowProduct(product);
  }

  ionViewDidEnter(): void {
    // The tab stops showing its spinner on activation, without waiting for the history, which a
    // guest would not receive.
    this.loadingRedeem.set(false);
    // A second activation without a leave in between would otherwise leave two observers handling
    // each catalogue.
    this.productsObservation?.unsubscribe();
    this.productsObservation = this.sales.products.observe((state) => this.onProducts(state));
    // Created on the first activation and then kept, so purchases are followed while another
    // screen is on top.
    this.redeemableObservation ??= this.sales.redeemable.observe((state) =>
      this.onRedeemable(state),
    );
  }

  ionViewDidLeave(): void {
    this.productsObservation?.unsubscribe();
    this.productsObservation = null;
  }

  /**
   * Distinguishes three states: no payload yet changes nothing, a failed or null payload keeps the
   * old catalogue but ends the loading state, and a Map replaces the catalogue.
   */
  private onProducts(state: ProductsState): void {
    if (state.products === undefined) return;
    if (!state.err && state.products) {
      this.products = state.products;
      // Shows the full list even if a search was active; searchText is left as it was and is not
      // applied to the new catalogue.
      this.filteredProducts.set(copyCatalogue(state.products));
      const names = Array.from(state.products.keys());
      this.categories.set(names);
      // The header has nothing to measure when the catalogue has no categories.
      if (names.length > 0) this.fancyHeader()?.initCategorySpy(names);
    }
    this.endRefresh();
    this.loadingProducts.set(false);
  }

  private onRedeemable(state: RedeemableState): void {
    if (state.redeemable === undefined) return;
    // Stores the published array without copying it, so codes removed from its groups elsewhere
    // show up here as well.
    if (!state.err && state.redeemable) this.redeemable.set(state.redeemable);
    this.endRefresh();
    this.loadingRedeem.set(false);
  }

  // ---- operations ----

  onRefresh(ev: Event): void {
    this.refreshing = true;
    this.refresher = ev.target as unknown as RefresherLike;
    if (this.segment() === 'buy') {
      this.sales.fetchProducts();
    } else if (this.session.isLoggedIn()) {
      this.sales.fetchHistory();
    } else {
      this.later(() => this.endRefresh(), GUEST_REFRESH_DELAY);
    }
  }

  onShowProduct(entry: ProductEntry): void {
    if (!isPurchasable(entry) || this.openingModal) return;
    // A second tap while the detail is on its way would open a second one.
    this.openingModal = true;
    this.nav
      .openModal('DetailProductPage', { product: entry })
      .then((result) => {
        if (result?.bought === true) this.segment.set('redeem');
      })
      .catch((err: unknown) => console.error('Could not open the product detail', err))
      .finally(() => (this.openingModal = false));
  }

  onRedeemProduct(item: RedeemableItem): void {
    if (this.openingModal) return;
    this.openingModal = true;
    // A signal ignores being set to the same array, so the update wraps the same groups in a new
    // one to make the view look at their codes again.
    this.nav
      .openModal('RedeemPage', { product: item })
      // The redeem screen takes used codes out of the shared groups in place: show the counts.
      .then(() => this.redeemable.update((items) => [...items]))
      .catch((err: unknown) => console.error('Could not open the redeem screen', err))
      .finally(() => (this.openingModal = false));
  }

  /** A detail or redeem screen opened from this list is opening or open. */
  private openingModal = false;

  protected readonly tabs: readonly Segment[] = ['buy', 'redeem'];

  tabLabel(tab: Segment, place: 'top' | 'bottom'): string {
    if (place === 'top') return tab === 'buy' ? 'LISTA' : 'MIS COMPRAS';
    return tab === 'buy' ? 'COMPRAR' : 'OPCIONES';
  }

  getColor(tab: Segment): StyleMap {
    return this.tabColors()[tab];
  }

  onSelectTab(tab: Segment): void {
    this.segment.set(tab);
  }

  onSignIn(): void {
    this.nav
      .push('LoginPage')
      .catch((err: unknown) => console.error('Could not open the sign-in screen', err));
  }

  toggleSearch(): void {
    if (this.searchMode()) {
      this.exitSearch();
      return;
    }
    this.searchMode.set(true);
    // The lookups inside tolerate a missing field, for instance when search mode has been left
    // before the delay is over.
    this.later(() => {
      this.labelSearchbar();
      void this.searchbar()?.setFocus();
    }, SEARCH_FOCUS_DELAY);
  }

  exitSearch(): void {
    this.searchMode.set(false);
    this.searchStatus.set('');
    // Starts again from the full catalogue. searchText is not reset, so the field can show the old
    // text when search mode returns while the list is unfiltered.
    this.filteredProducts.set(copyCatalogue(this.products));
  }

  filterProducts(ev: Event): void {
    // A missing or null value counts as an empty text, which restores the full list and clears the
    // spoken status.
    const text = String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.searchText = text;
    const found = filterCatalogue(this.products, this.categories(), text);
    this.filteredProducts.set(found);
    this.searchStatus.set(text === '' ? '' : searchCountText(found));
  }

  /** A large list is drawn over several frames: measure again once all of it stands. */
  onListDrawn(): void {
    const names = this.categories();
    if (names.length > 0) this.fancyHeader()?.initCategorySpy(names);
  }

  onCategoryClick(index: number): void {
    void this.fancyHeader()?.onCategoryClick(index);
  }

  // ---- helpers ----

  /** The toolkit names the field and its clear button in English; here they speak Spanish. */
  private labelSearchbar(): void {
    const field = this.searchbarElement()?.nativeElement as HTMLElement | undefined;
    field?.querySelector('input')?.setAttribute('aria-label', 'Buscar productos');
    field?.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Borrar');
  }

  private endRefresh(): void {
    // Both channels and the guest timer end up here; after the first of them the flag is down and
    // complete() is not called again.
    if (!this.refreshing) return;
    this.refreshing = false;
    void this.refresher?.complete();
    this.refresher = null;
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // A timer that has fired removes itself, leaving just the pending ones for the cleanup.
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** The style map at `style.app.<path>`, {} when absent. */
  private style(path: string): StyleMap {
    return this.theme.getStyle(path);
  }

  private styleValue(path: string): unknown {
    return this.theme.getValue(path);
  }
}
