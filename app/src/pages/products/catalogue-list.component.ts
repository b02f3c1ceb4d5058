import { CurrencyPipe, DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { StyleMap } from '../../app/style/style.service';
import type { Catalogue, ProductEntry } from '../../core/sales/models';
import { KeyActivate } from '../shared/key-activate.directive';

/** The theme's maps for the catalogue rows, built once per theme so bindings keep their identity. */
export interface CatalogueStyles {
  heading: StyleMap;
  row: StyleMap;
  name: StyleMap;
  price: StyleMap;
  image: StyleMap;
}

export function isPurchasable(entry: ProductEntry): boolean {
  return entry.stock > 0 && entry.limit > 0;
}

/** Pictures whose address holds "default" are the server's placeholders and never shown. */
export function showsPicture(image: string | null | undefined): image is string {
  return !!image && !image.includes('default');
}

/** Rows drawn with a new catalogue in the first pass: more than a phone's screen holds. */
export const FIRST_ROWS = 30;
/** Rows added in the second pass, one pass per frame; later passes follow the time taken. */
export const ROWS_PER_PASS = 50;
/** What a pass may take (drawing, style and layout), so the frame still has room. */
const PASS_BUDGET_MS = 12;
const MIN_ROWS_PER_PASS = 20;
const MAX_ROWS_PER_PASS = 200;
/** Height of a row in the list's own style, until a drawn row says otherwise. */
const DEFAULT_ROW_HEIGHT = 72;

/** Where each theme map applies inside the list. */
const THEMED_PARTS: ReadonlyArray<[keyof CatalogueStyles, string]> = [
  ['heading', '.category-anchor'],
  ['row', '.catalogue-row'],
  ['name', '.row-name'],
  ['price', '.row-price'],
  ['image', '.row-picture img'],
];

/**
 * Writes style maps (as `[ngStyle]` takes them: camelCase or dash-case names, an optional unit
 * after a dot, an optional "!important") into `sheet` as one rule per part, under `scope`.
 * Values go through the CSS object model, so a theme value cannot reach beyond its property.
 */
export function writeThemeRules(
  sheet: CSSStyleSheet,
  scope: string,
  styles: CatalogueStyles,
): void {
  while (sheet.cssRules.length > 0) sheet.deleteRule(0);
  for (const [part, selector] of THEMED_PARTS) {
    const rule = sheet.cssRules[sheet.insertRule(`${scope} ${selector} {}`, sheet.cssRules.length)];
    const style = (rule as CSSStyleRule).style;
    for (const [key, raw] of Object.entries(styles[part] ?? {})) {
      if (raw === null || raw === undefined) continue;
      const [name = '', unit] = key.split('.');
      const property = name.startsWith('--')
        ? name
        : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      let value = `${raw}${unit ?? ''}`;
      const important = /\s*!important\s*$/i.test(value);
      if (important) value = value.replace(/\s*!important\s*$/i, '');
      style.setProperty(property, value, important ? 'important' : '');
    }
  }
}

interface Block {
  name: string;
  entries: ProductEntry[];
  /** Index of the block's first row in the whole list. */
  start: number;
}

let nextListId = 1;

/**
 * The "buy" list: one heading (the spy's anchor) and one block of rows (the spy's product
 * list) per category with entries. OnPush with immutable inputs, so a change detection pass
 * elsewhere on the screen (a strip label, a tab) does not walk the whole catalogue.
 *
 * A large catalogue is drawn a slice per frame, top first, so no single task holds the screen;
 * a block not drawn whole yet keeps the height its rows will take, so the headings already
 * stand where they will stay. The theme's maps are one style sheet for the list, not a style
 * write per row. `drawn` announces that every row is on the page.
 */
@Component({
  selector: 'app-catalogue-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CurrencyPipe, KeyActivate],
  host: { '[attr.data-catalogue-list]': 'listId' },
  template: `
    @for (block of blocks(); track block.name; let b = $index) {
      @let shown = shownEntries()[b]!;
      <div class="category-anchor">{{ block.name }}</div>
      <div
        class="category-products"
        [style.height.px]="
          shown.length < block.entries.length ? block.entries.length * rowHeight() : null
        "
      >
        @for (entry of shown; track entry.id) {
          @let purchasable = entry.stock > 0 && entry.limit > 0;
          <div
            class="catalogue-row"
            role="button"
            tabindex="0"
            appKeyActivate
            [attr.data-product-id]="entry.id"
            (click)="showProduct.emit(entry)"
          >
            <div class="row-text">
              <div class="row-name" [class.unavailable]="!purchasable">{{ entry.name }}</div>
              <div class="row-price">
                @if (purchasable) {
                  {{ entry.price + entry.commission | currency: 'CLP' : '$' : '1.0-2' : 'es-CL' }}
                } @else if (entry.stock <= 0) {
                  Agotado
                } @else {
                  Limite de compra superado
                }
              </div>
            </div>
            <div class="row-picture">
              @if (showsPicture(entry.image) && !failedPictures().has(entry.image)) {
                <img
                  [src]="entry.image"
                  alt=""
                  width="56"
                  height="56"
                  loading="lazy"
                  decoding="async"
                  (error)="onPictureError(entry.image)"
                />
              }
            </div>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .category-anchor {
      padding: 12px 16px 6px;
      font-weight: bold;
    }
    /* Each block is painted on its own (and its recording kept) while it stays wholly inside
       the area the browser records ahead of the scroll: moving that area repaints only the
       blocks at its edges, not every row in it. */
    .category-products {
      contain: layout paint style;
    }
    /* Rows and their text boxes clip nothing (the fixed height holds two lines of name and
       one of price; long words wrap): each clip was one more paint property per row for the
       browser to record and lay into layers while scrolling. */
    .catalogue-row {
      display: flex;
      align-items: center;
      box-sizing: border-box;
      height: 72px;
      padding: 8px 16px;
      border-bottom: 1px solid rgba(0, 0, 0, 0.08);
      cursor: pointer;
    }
    .row-text {
      flex: 0 0 75%;
      max-width: 75%;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .row-name {
      display: -webkit-box;
      overflow: hidden;
      font-weight: normal;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
    }
    .row-name.unavailable {
      text-decoration: line-through;
    }
    .row-picture {
      flex: 0 0 25%;
      max-width: 25%;
      text-align: right;
    }
    .row-picture img {
      width: 56px;
      height: 56px;
      max-width: 100%;
      object-fit: contain;
    }
  `,
})
export class CatalogueList implements OnDestroy {
  readonly categories = input.required<string[]>();
  readonly catalogue = input.required<Catalogue>();
  readonly styles = input.required<CatalogueStyles>();
  readonly showProduct = output<ProductEntry>();
  /** Every row of the current catalogue is drawn: the final heights are in place. */
  readonly drawn = output<void>();

  /** Addresses that failed to load: their pictures are hidden. */
  readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  protected readonly showsPicture = showsPicture;
  protected readonly listId = nextListId++;

  /** The shown categories (those with entries), in order. */
  readonly blocks = computed<Block[]>(() => {
    const catalogue = this.catalogue();
    const blocks: Block[] = [];
    let start = 0;
    for (const name of this.categories()) {
      const entries = catalogue.get(name) ?? [];
      if (entries.length === 0) continue;
      blocks.push({ name, entries, start });
      start += entries.length;
    }
    return blocks;
  });
  private readonly totalRows = computed(() => {
    const last = this.blocks().at(-1);
    return last ? last.start + last.entries.length : 0;
  });
  /** How many rows, from the top, are drawn. */
  readonly drawnRows = signal(FIRST_ROWS);
  protected readonly shownEntries = computed(() => {
    const drawn = this.drawnRows();
    return this.blocks().map((b) =>
      b.start + b.entries.length <= drawn
        ? b.entries
        : b.entries.slice(0, Math.max(0, drawn - b.start)),
    );
  });
  protected readonly rowHeight = signal(DEFAULT_ROW_HEIGHT);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private passScheduled = false;
  private rowsPerPass = ROWS_PER_PASS;
  private readonly changeDetector = inject(ChangeDetectorRef);
  private destroyed = false;

  constructor() {
    const doc = inject(DOCUMENT);
    const sheetElement = doc.createElement('style');
    this.host.prepend(sheetElement);
    effect(() => {
      // Built in a sheet of its own, so the text written is what the style object model
      // made of the theme's values; the page element may not be in the document yet.
      const sheet = new CSSStyleSheet();
      // Under the host's attribute: as specific as the list's own rules, and later in the page.
      writeThemeRules(sheet, `[data-catalogue-list="${this.listId}"]`, this.styles());
      sheetElement.textContent = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
    });
    // A new catalogue (or search result) starts again from the top.
    effect(() => {
      this.blocks();
      untracked(() => {
        this.drawnRows.set(FIRST_ROWS);
        this.scheduleNextPass();
      });
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  onPictureError(address: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(address));
  }

  /** One pass per frame, drawn at the start of the frame, until every row is on the page. */
  private scheduleNextPass(): void {
    if (this.passScheduled) return;
    this.passScheduled = true;
    nextFrame(() => this.runPass());
  }

  private runPass(): void {
    this.passScheduled = false;
    if (this.destroyed) return;
    if (this.drawnRows() >= this.totalRows()) {
      this.readRowHeight();
      this.drawn.emit();
      return;
    }
    const started = performance.now();
    const rows = this.rowsPerPass;
    this.drawnRows.update((n) => n + rows);
    this.changeDetector.detectChanges();
    // Reading a row's place lays the new rows out now: the pass's cost includes its layout.
    this.readRowHeight();
    this.adaptPassSize(rows, performance.now() - started);
    this.scheduleNextPass();
  }

  /** Sizes the next pass by the time the last one took. */
  private adaptPassSize(rows: number, ms: number): void {
    if (ms <= 0) return;
    const next = Math.round((rows * PASS_BUDGET_MS) / ms);
    this.rowsPerPass = Math.min(MAX_ROWS_PER_PASS, Math.max(MIN_ROWS_PER_PASS, next));
  }

  /** The step from one row to the next, which the theme's row style may change. */
  private readRowHeight(): void {
    const [first, second] = this.host.querySelectorAll<HTMLElement>('.catalogue-row');
    if (!first) return;
    const step =
      second && second.parentElement === first.parentElement
        ? second.offsetTop - first.offsetTop
        : first.offsetHeight;
    if (step > 0 && step !== this.rowHeight()) this.rowHeight.set(step);
  }
}

function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}
