import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerEsClLocale } from '../../core/provide-core';
import type { Catalogue, ProductEntry } from '../../core/sales/models';
import { UNLIMITED } from '../../core/sales/models';
import { CatalogueList } from './catalogue-list.component';

let nextId = 1;
function entry(name: string, fields: Partial<ProductEntry> = {}): ProductEntry {
  return {
    id: nextId++,
    sessionId: 1,
    name,
    image: '',
    description: '',
    price: 3000,
    commission: 500,
    gifts: [],
    stock: UNLIMITED,
    limit: UNLIMITED,
    position: 0,
    ...fields,
  };
}

describe('CatalogueList', () => {
  let fixture: ComponentFixture<CatalogueList>;
  let root: HTMLElement;

  beforeAll(() => registerEsClLocale());

  function render(catalogue: Catalogue): void {
    fixture.componentRef.setInput('categories', Array.from(catalogue.keys()));
    fixture.componentRef.setInput('catalogue', catalogue);
    fixture.detectChanges();
  }

  function row(name: string): HTMLElement {
    const found = Array.from(root.querySelectorAll<HTMLElement>('.catalogue-row')).find(
      (r) => r.querySelector('.row-name')?.textContent?.trim() === name,
    );
    if (!found) throw new Error(`no row ${name}`);
    return found;
  }

  beforeEach(() => {
    fixture = TestBed.createComponent(CatalogueList);
    fixture.componentRef.setInput('styles', {
      heading: {},
      row: {},
      name: {},
      price: {},
      image: {},
    });
    root = fixture.nativeElement as HTMLElement;
  });

  it.each([
    ['a buyable entry shows price + commission', { price: 3000, commission: 500 }, '$3.500', false],
    ['thousands and a fraction', { price: 1234567, commission: 0.5 }, '$1.234.567,5', false],
    ['no stock', { stock: 0, limit: 0 }, 'Agotado', true],
    ['negative stock', { stock: -2, limit: 3 }, 'Agotado', true],
    ['the limit used up', { stock: 5, limit: 0 }, 'Limite de compra superado', true],
  ])('%s', (_label, fields, price, struck) => {
    render(new Map([['VIP', [entry('X', fields)]]]));
    expect(row('X').querySelector('.row-price')!.textContent!.trim()).toBe(price);
    expect(row('X').querySelector('.row-name')!.classList.contains('unavailable')).toBe(struck);
  });

  it('draws a heading and a block of rows per category with entries, in the given order', () => {
    render(
      new Map([
        ['2', [entry('a'), entry('b')]],
        ['Vacía', []],
        ['VIP', [entry('c')]],
      ]),
    );
    expect(Array.from(root.querySelectorAll('.category-anchor')).map((a) => a.textContent)).toEqual(
      ['2', 'VIP'],
    );
    expect(root.querySelectorAll('.category-products')).toHaveLength(2);
    expect(
      root.querySelectorAll('.category-products')[0].querySelectorAll('.catalogue-row'),
    ).toHaveLength(2);
  });

  it('never shows placeholder pictures and hides one that fails to load', () => {
    render(
      new Map([
        [
          'Barra',
          [
            entry('placeholder', { image: '/api/images/default-product.svg' }),
            entry('broken', { image: '/api/images/missing.svg' }),
            entry('none'),
          ],
        ],
      ]),
    );
    expect(row('placeholder').querySelector('img')).toBeNull();
    expect(row('none').querySelector('img')).toBeNull();
    const broken = row('broken').querySelector('img')!;
    broken.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(row('broken').querySelector('img')).toBeNull();
  });

  it('hands a tapped entry on', () => {
    const tapped: ProductEntry[] = [];
    const wanted = entry('tap me');
    fixture.componentInstance.showProduct.subscribe((e) => tapped.push(e));
    render(new Map([['VIP', [wanted]]]));
    row('tap me').click();
    expect(tapped).toEqual([wanted]);
  });
});
