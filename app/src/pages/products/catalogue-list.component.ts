import { CurrencyPipe, NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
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

/**
 * The "buy" list: one heading (the spy's anchor) and one block of rows (the spy's product
 * list) per category with entries. OnPush with immutable inputs, so a change detection pass
 * elsewhere on the screen (a strip label, a tab) does not walk the whole catalogue.
 */
@Component({
  selector: 'app-catalogue-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgStyle, CurrencyPipe, KeyActivate],
  template: `
    @for (category of categories(); track category) {
      @let entries = catalogue().get(category) ?? [];
      @if (entries.length > 0) {
        <div class="category-anchor" [ngStyle]="styles().heading">{{ category }}</div>
        <div class="category-products">
          @for (entry of entries; track entry.id) {
            @let purchasable = entry.stock > 0 && entry.limit > 0;
            <div
              class="catalogue-row"
              role="button"
              tabindex="0"
              appKeyActivate
              [attr.data-product-id]="entry.id"
              [ngStyle]="styles().row"
              (click)="showProduct.emit(entry)"
            >
              <div class="row-text">
                <div class="row-name" [class.unavailable]="!purchasable" [ngStyle]="styles().name">
                  {{ entry.name }}
                </div>
                <div class="row-price" [ngStyle]="styles().price">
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
                    [ngStyle]="styles().image"
                    (error)="onPictureError(entry.image)"
                  />
                }
              </div>
            </div>
          }
        </div>
      }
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
export class CatalogueList {
  readonly categories = input.required<string[]>();
  readonly catalogue = input.required<Catalogue>();
  readonly styles = input.required<CatalogueStyles>();
  readonly showProduct = output<ProductEntry>();

  /** Addresses that failed to load: their pictures are hidden. */
  readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  protected readonly showsPicture = showsPicture;

  onPictureError(address: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(address));
  }
}
