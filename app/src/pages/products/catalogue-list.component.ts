import { DOCUMENT, formatCurrency } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  Input,
  OnDestroy,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { StyleMap } from '../../app/style/style.service';
import { StyleRules, themeSheet, writeStyleRules } from '../../app/style/style-rules';
import type { Catalogue, ProductEntry } from '../../core/sales/models';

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
  ['image', '.row-picture'],
];

/** The list's theme maps as rules, each part under `scope`. */
export function themeRules(scope: string, styles: CatalogueStyles): StyleRules {
  return THEMED_PARTS.map(([part, selector]) => [`${scope} ${selector}`, styles[part]] as const);
}

/** The list's theme maps as rules of `sheet`, each part under `scope`. */
export function writeThemeRules(
  sheet: CSSStyleSheet,
  scope: string,
  styles: CatalogueStyles,
): void {
  writeStyleRules(sheet, themeRules(scope, styles));
}

/** Prices written so far: a catalogue repeats few amounts, and writing one is not cheap. */
const writtenPrices = new Map<number, string>();

/** The price as the list shows it: "$" before the number, es-CL grouping, at most two decimals. */
export function listPrice(entry: ProductEntry): string {
  const amount = entry.price + entry.commission;
  let text = writtenPrices.get(amount);
  if (text === undefined) {
    text = formatCurrency(amount, 'es-CL', '$', 'CLP', '1.0-2');
    if (writtenPrices.size >= 1000) writtenPrices.clear();
    writtenPrices.set(amount, text);
  }
  return text;
}

/** Whether a row drawn for `a` shows exactly what one for `b` would. */
function looksAlike(a: ProductEntry, b: ProductEntry): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.image === b.image &&
      a.price === b.price &&
      a.commission === b.commission &&
      isPurchasable(a) === isPurchasable(b) &&
      a.stock <= 0 === b.stock <= 0)
  );
}

const ROW_CLASS = 'catalogue-row';

/**
 * The elements of an empty row, cloned for every row drawn: a box with the name over the
 * price, and the picture added beside it with no box of its own.
 */
function rowTemplate(doc: Document): HTMLElement {
  const row = doc.createElement('div');
  row.className = ROW_CLASS;
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const text = doc.createElement('div');
  text.className = 'row-text';
  const name = doc.createElement('div');
  name.className = 'row-name';
  const price = doc.createElement('div');
  price.className = 'row-price';
  text.append(name, price);
  row.append(text);
  return row;
}

const templates = new WeakMap<Document, HTMLElement>();

/**
 * The rows of one category's block, drawn straight into the block as plain elements cloned
 * from one template: no view, listener or pipe per row, so a thousand rows cost the page little
 * more than their elements. Taps and keys are taken once for the whole block; Enter and Space on
 * a row act as a tap, as on a native button (Enter at once, Space on release).
 */
@Directive({
  selector: '[appCatalogueRows]',
  host: {
    '(click)': 'onClick($event)',
    '(keydown)': 'onKeydown($event)',
    '(keyup)': 'onKeyup($event)',
  },
})
export class CatalogueRows {
  /** A drawn row was tapped. */
  readonly pick = output<ProductEntry>();
  /** A row's picture failed to load. */
  readonly pictureFailed = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly doc = inject(DOCUMENT);
  /** The entries the rows show, in order: row i shows shown[i]. */
  private shown: readonly ProductEntry[] = [];
  private failed: ReadonlySet<string> = new Set();

  constructor() {
    // A picture's load error does not bubble: it is taken on its way down.
    this.host.addEventListener('error', (event) => this.onLoadError(event), true);
  }

  /** The entries to show, from the top of the block. */
  @Input({ required: true })
  set appCatalogueRows(entries: readonly ProductEntry[]) {
    this.draw(entries);
  }

  /** Picture addresses that failed to load anywhere in the list: not shown. */
  @Input()
  set failedPictures(failed: ReadonlySet<string>) {
    if (failed === this.failed) return;
    this.failed = failed;
    const rows = this.host.children;
    this.shown.forEach((entry, i) => {
      if (entry.image && failed.has(entry.image)) rows[i]?.querySelector('img')?.remove();
    });
  }

  /** Keeps each row that already shows its entry, redraws the others, adds or drops the rest. */
  private draw(entries: readonly ProductEntry[]): void {
    const rows = this.host.children;
    const kept = Math.min(this.shown.length, entries.length);
    for (let i = 0; i < kept; i++) {
      const before = this.shown[i];
      const entry = entries[i];
      const row = rows[i];
      if (before && entry && row && !looksAlike(before, entry)) row.replaceWith(this.row(entry));
    }
    while (rows.length > entries.length) this.host.lastElementChild!.remove();
    if (entries.length > kept) {
      const added = this.doc.createDocumentFragment();
      for (let i = kept; i < entries.length; i++) {
        const entry = entries[i];
        if (entry) added.append(this.row(entry));
      }
      this.host.append(added);
    }
    this.shown = entries;
  }

  private row(entry: ProductEntry): HTMLElement {
    let template = templates.get(this.doc);
    if (!template) {
      template = rowTemplate(this.doc);
      templates.set(this.doc, template);
    }
    const row = template.cloneNode(true) as HTMLElement;
    row.setAttribute('data-product-id', String(entry.id));
    const text = row.firstElementChild!;
    const name = text.firstElementChild!;
    name.textContent = entry.name;
    const purchasable = isPurchasable(entry);
    if (!purchasable) name.classList.add('unavailable');
    text.lastElementChild!.textContent = purchasable
      ? listPrice(entry)
      : entry.stock <= 0
        ? 'Agotado'
        : 'Limite de compra superado';
    if (showsPicture(entry.image) && !this.failed.has(entry.image)) {
      const img = this.doc.createElement('img');
      img.className = 'row-picture';
      img.src = entry.image;
      img.alt = '';
      img.width = 56;
      img.height = 56;
      img.loading = 'lazy';
      img.decoding = 'async';
      row.append(img);
    }
    return row;
  }

  /** The drawn row `target` is, or is inside, with its entry. */
  private rowOf(target: EventTarget | null): { row: HTMLElement; entry: ProductEntry } | null {
    const row = (target as Element | null)?.closest?.(`.${ROW_CLASS}`) as HTMLElement | null;
    if (!row || row.parentElement !== this.host) return null;
    const entry = this.shown[Array.prototype.indexOf.call(this.host.children, row)];
    return entry ? { row, entry } : null;
  }

  onClick(event: Event): void {
    const hit = this.rowOf(event.target);
    if (hit) this.pick.emit(hit.entry);
  }

  onKeydown(event: KeyboardEvent): void {
    const hit = this.rowOf(event.target);
    if (!hit || hit.row !== event.target || event.repeat) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      hit.row.click();
    } else if (event.key === ' ') {
      event.preventDefault();
    }
  }

  onKeyup(event: KeyboardEvent): void {
    const hit = this.rowOf(event.target);
    if (!hit || hit.row !== event.target || event.key !== ' ') return;
    event.preventDefault();
    hit.row.click();
  }

  private onLoadError(event: Event): void {
    const img = event.target as HTMLElement;
    if (img.tagName !== 'IMG') return;
    const hit = this.rowOf(img);
    if (hit?.entry.image) this.pictureFailed.emit(hit.entry.image);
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
 * stand where they will stay. The rows are plain elements (see `CatalogueRows`), styled by the
 * list's own rules and the theme's maps as one style sheet for the list, not a style write per
 * row; the rules are not scoped to the component's view for that reason, but to its element.
 * `drawn` announces that every row is on the page.
 */
@Component({
  selector: 'app-catalogue-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [CatalogueRows],
  host: { '[attr.data-catalogue-list]': 'listId' },
  template: `
    @for (view of shownBlocks(); track view.block.name) {
      @let block = view.block;
      @let shown = view.shown;
      <div class="category-anchor">{{ block.name }}</div>
      <div
        class="category-products"
        [style.height.px]="
          shown.length < block.entries.length ? block.entries.length * rowHeight() : null
        "
        [style.contain-intrinsic-block-size]="'auto ' + block.entries.length * rowHeight() + 'px'"
        [failedPictures]="failedPictures()"
        [appCatalogueRows]="shown"
        (pick)="showProduct.emit($event)"
        (pictureFailed)="onPictureError($event)"
      ></div>
    }
  `,
  styles: `
    app-catalogue-list {
      display: block;
    }
    app-catalogue-list .category-anchor {
      padding: 12px 16px 6px;
      font-weight: bold;
    }
    /* Each block is painted on its own (and its recording kept) while it stays wholly inside
       the area the browser records ahead of the scroll: moving that area repaints only the
       blocks at its edges, not every row in it. */
    app-catalogue-list .category-products {
      contain: layout paint style;
      content-visibility: auto;
    }
    /* Rows clip nothing (the fixed height holds two lines of name and one of price; long
       words wrap): each clip was one more paint property per row for the browser to record
       and lay into layers while scrolling. The picture sits in the row itself, without a box
       of its own; a flexible row, as a grid kept its track sizes for every row (kilobytes
       each). */
    app-catalogue-list .catalogue-row {
      display: flex;
      align-items: center;
      box-sizing: border-box;
      height: 72px;
      padding: 8px 16px;
      border-bottom: 1px solid rgba(0, 0, 0, 0.08);
      cursor: pointer;
    }
    app-catalogue-list .row-text {
      flex: 0 0 75%;
      max-width: 75%;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    /* Clipped, not hidden: a hidden overflow makes every name a scroll container of its own. */
    app-catalogue-list .row-name {
      display: -webkit-box;
      overflow: clip;
      font-weight: normal;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
    }
    app-catalogue-list .row-name.unavailable {
      text-decoration: line-through;
    }
    app-catalogue-list .row-picture {
      flex: 0 0 auto;
      width: 56px;
      height: 56px;
      max-width: 25%;
      margin-left: auto;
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
  /**
   * How many rows, from the top, are drawn. A new catalogue starts again from the top, unless
   * it is the one on screen answered again with few changes (a reload after a purchase): then
   * the rows drawn stay, and only those that changed are drawn again, at once.
   */
  readonly drawnRows = linkedSignal<Block[], number>({
    source: this.blocks,
    computation: (blocks, previous) =>
      previous && keepsDrawnRows(previous.source, blocks, previous.value)
        ? previous.value
        : FIRST_ROWS,
  });
  /** Each block with the entries drawn so far (the very `entries` once it is drawn whole). */
  protected readonly shownBlocks = computed(() => {
    const drawn = this.drawnRows();
    return this.blocks().map((block) => ({
      block,
      shown:
        block.start + block.entries.length <= drawn
          ? block.entries
          : block.entries.slice(0, Math.max(0, drawn - block.start)),
    }));
  });
  protected readonly rowHeight = signal(DEFAULT_ROW_HEIGHT);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private passScheduled = false;
  private rowsPerPass = ROWS_PER_PASS;
  private readonly changeDetector = inject(ChangeDetectorRef);
  private destroyed = false;

  constructor() {
    // Under the host's attribute: more specific than the list's own rules.
    themeSheet(() => themeRules(`[data-catalogue-list="${this.listId}"]`, this.styles()));
    // A new catalogue (or search result): draw what is left to draw.
    effect(() => {
      this.blocks();
      untracked(() => this.scheduleNextPass());
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  onPictureError(address: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(address));
  }

  /**
   * One pass per frame until every row is on the page, each in a task of its own just after
   * the frame: a pass run inside the frame would add its rows' layout to the layout the frame
   * does anyway for what the previous task drew.
   */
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
    const first = this.host.querySelector<HTMLElement>(`.${ROW_CLASS}`);
    if (!first) return;
    const second = first.nextElementSibling as HTMLElement | null;
    const step = second ? second.offsetTop - first.offsetTop : first.offsetHeight;
    if (step > 0 && step !== this.rowHeight()) this.rowHeight.set(step);
  }
}

/**
 * Whether `next` can keep the `drawn` rows that show `shown`: the same categories with as many
 * entries each, and no more rows to draw again than one pass draws.
 */
function keepsDrawnRows(shown: Block[], next: Block[], drawn: number): boolean {
  if (shown.length !== next.length) return false;
  let changed = 0;
  for (const [b, after] of next.entries()) {
    const before = shown[b];
    if (!before || before.name !== after.name || before.entries.length !== after.entries.length) {
      return false;
    }
    const rows = Math.min(after.entries.length, Math.max(0, drawn - after.start));
    for (let i = 0; i < rows; i++) {
      const was = before.entries[i];
      const is = after.entries[i];
      if ((!was || !is || !looksAlike(was, is)) && ++changed > ROWS_PER_PASS) return false;
    }
  }
  return true;
}

function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work));
  else setTimeout(work, 16);
}
