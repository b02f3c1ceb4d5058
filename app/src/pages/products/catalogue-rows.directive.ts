import { DOCUMENT, formatCurrency } from '@angular/common';
import { Directive, ElementRef, Input, inject, output } from '@angular/core';
import type { ProductEntry } from '../../core/sales/models';

export function isPurchasable(entry: ProductEntry): boolean {
  return entry.stock > 0 && entry.limit > 0;
}

/** Pictures whose address holds "default" are the server's placeholders and never shown. */
export function showsPicture(image: string | null | undefined): image is string {
  return !!image && !image.includes('default');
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
export function looksAlike(a: ProductEntry, b: ProductEntry): boolean {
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

export const ROW_CLASS = 'catalogue-row';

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
