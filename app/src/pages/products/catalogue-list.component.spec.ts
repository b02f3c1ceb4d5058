/*
 * Renders the catalogue list into a real DOM and checks what a patron would see and trigger:
 * prices, headings, pictures, taps and keys. Each test starts from a fresh fixture with empty
 * style maps, feeds it through `render` and finds rows again by their visible name. The larger
 * catalogues run on a fake clock, because the list draws its rows in several passes that
 * `nextPass` steps through one by one. The theme tests first inspect the written rules on a
 * detached sheet and then their effect on rendered rows.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerEsClLocale } from '../../core/provide-core';
import type { Catalogue, ProductEntry } from '../../core/sales/models';
import { UNLIMITED } from '../../core/sales/models';
import { CatalogueList } from './catalogue-list.component';
import { CatalogueStyles, writeThemeRules } from './catalogue-theme';

let nextId = 1;
/**
 * By default an entry can be bought and costs 3000 + 500, shown as '$3.500'. Ids count up across
 * the whole run, so entries of different tests do not share one.
 */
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

  // Registered before anything renders, as the expected prices use a dot for thousands and a comma
  // for decimals.
  beforeAll(() => registerEsClLocale());

  // Category order is the Map's insertion order. Both inputs are set before the single change
  // detection, so the list does not render new categories against an old catalogue.
  function render(catalogue: Catalogue): void {
    fixture.componentRef.setInput('categories', Array.from(catalogue.keys()));
    fixture.componentRef.setInput('catalogue', catalogue);
    fixture.detectChanges();
  }

  // Searches the DOM anew on each call, so it also finds rows that were redrawn. A missing name
  // throws with that name, which reads better than a later failure on null.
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

  // Stock is judged before the limit: with both at 0 the row says 'Agotado', and the limit text
  // needs stock left, as with 5 and 0. In the second case 1234567 + 0.5 keeps its fraction and
  // gives '$1.234.567,5'.
  it.each([
    ['a buyable entry shows price + commission', { price: 3000, commission: 500 }, '$3.500', false],
    ['thousands and a fraction', { price: 1234567, commission: 0.5 }, '$1.234.567,5', false],
    ['no stock', { stock: 0, limit: 0 }, 'Agotado', true],
    ['negative stock', { stock: -2, limit: 3 }, 'Agotado', true],
    ['the limit used up', { stock: 5, limit: 0 }, 'Limite de compra superado', true],
  ])('%s', (_label, fields, price, struck) => {
    render(new Map([['VIP', [entry('X', fields)]]]));
    expect(row('X').querySelector('.row-price')!.textContent.trim()).toBe(price);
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
    // Three categories go in, but 'Vacía' has no entries and gets neither heading nor block.
    expect(Array.from(root.querySelectorAll('.category-anchor')).map((a) => a.textContent)).toEqual(
      ['2', 'VIP'],
    );
    expect(root.querySelectorAll('.category-products')).toHaveLength(2);
    expect(
      root.querySelectorAll('.category-products')[0]?.querySelectorAll('.catalogue-row'),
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
    // The picture is there at first, since its address does not look like a placeholder; the error
    // event, sent by hand, is what removes it.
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

  // Rows answer keys as a native button does: Enter acts when pressed, Space when released. The
  // last two columns are the number of taps handed on and whether the default was prevented;
  // pressing Space hands on 0 taps but must still stop the page from scrolling.
  it.each([
    ['Enter pressed', 'keydown', 'Enter', false, 1, true],
    ['Enter held down (a repeat)', 'keydown', 'Enter', true, 0, false],
    [
      'Space pressed: nothing until released, and the page does not scroll',
      'keydown',
      ' ',
      false,
      0,
      true,
    ],
    ['Space released', 'keyup', ' ', false, 1, true],
    ['another key', 'keydown', 'a', false, 0, false],
  ] as const)('a focused row and %s', (_label, type, key, repeat, taps, prevented) => {
    const tapped: ProductEntry[] = [];
    const wanted = entry('keys');
    fixture.componentInstance.showProduct.subscribe((e) => tapped.push(e));
    render(new Map([['VIP', [wanted]]]));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in every case.
    const event = new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true });
    row('keys').dispatchEvent(event);
    expect(tapped).toEqual(Array(taps).fill(wanted));
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('acts on keys only when the row itself has the focus, not something inside it', () => {
    const tapped: ProductEntry[] = [];
    fixture.componentInstance.showProduct.subscribe((e) => tapped.push(e));
    render(new Map([['VIP', [entry('inner')]]]));
    // The event bubbles from the name up to the row, so the row does receive it and has to ignore
    // it because the target is something else.
    row('inner')
      .querySelector('.row-name')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(tapped).toEqual([]);
  });

  it('keeps the rows a new catalogue shows alike, redraws the changed ones, and hands on the new entries', () => {
    const [a, b, c] = [entry('a'), entry('b', { price: 1000 }), entry('c', { stock: 3 })];
    render(new Map([['VIP', [a, b, c]]]));
    const before = ['a', 'b', 'c'].map(row);
    // Fresh objects with the old ids, as a reload delivers them: 'a' is equal in value, 'b' has a
    // new price and 'c' is sold out.
    const again = [{ ...a }, { ...b, price: 2000 }, { ...c, stock: 0, limit: 0 }];
    const tapped: ProductEntry[] = [];
    fixture.componentInstance.showProduct.subscribe((e) => tapped.push(e));
    render(new Map([['VIP', again]]));
    // `toBe` compares the DOM node itself, so a row rebuilt with the same content would fail.
    expect(row('a')).toBe(before[0]);
    expect(row('b').querySelector('.row-price')!.textContent).toBe('$2.500');
    expect(row('c').querySelector('.row-price')!.textContent).toBe('Agotado');
    expect(row('c').querySelector('.row-name')!.classList.contains('unavailable')).toBe(true);
    row('a').click();
    // Identity matters here: the old and new records of 'a' are equal in value, and only `toBe`
    // shows that the kept row hands on the new one.
    expect(tapped[0]).toBe(again[0]);
    // One entry fewer: its row goes.
    render(new Map([['VIP', again.slice(0, 2)]]));
    expect(root.querySelectorAll('.catalogue-row')).toHaveLength(2);
  });

  // A failure is remembered by address, not by row. Only 'one' receives the error event, yet 'two'
  // loses its picture as well, and so does 'three' from a later catalogue, while '/x.png' stays.
  it('hides a failed picture in every row that shows it, also in rows drawn later', () => {
    const image = '/api/images/missing.svg';
    render(
      new Map([
        ['Barra', [entry('one', { image })]],
        ['VIP', [entry('two', { image })]],
      ]),
    );
    row('one').querySelector('img')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(row('one').querySelector('img')).toBeNull();
    expect(row('two').querySelector('img')).toBeNull();
    render(new Map([['VIP', [entry('three', { image }), entry('other', { image: '/x.png' })]]]));
    expect(row('three').querySelector('img')).toBeNull();
    expect(row('other').querySelector('img')!.getAttribute('src')).toBe('/x.png');
  });

  describe('a catalogue larger than a screen', () => {
    // 30 rows in the first pass, 50 in the second: the first pass ends 5 rows into the second block.
    const sizes = [25, 50, 40];
    let big: Catalogue;

    beforeEach(() => {
      // Must come before `render`, so that the passes it schedules land on the fake clock.
      vi.useFakeTimers();
      big = new Map(
        sizes.map((n, c) => [`Zona ${c}`, Array.from({ length: n }, (_, i) => entry(`${c}-${i}`))]),
      );
    });

    afterEach(() => vi.useRealTimers());

    const blocks = () => Array.from(root.querySelectorAll<HTMLElement>('.category-products'));
    const rowsIn = (block: HTMLElement) => block.querySelectorAll('.catalogue-row').length;

    // Moves the clock 20 ms, letting pending promises settle too, then detects changes so that the
    // rows of that pass reach the DOM.
    async function nextPass(): Promise<void> {
      await vi.advanceTimersByTimeAsync(20);
      fixture.detectChanges();
    }

    it('draws the top first, the rest in later passes, and keeps every heading and block in place', async () => {
      const drawn = vi.fn();
      fixture.componentInstance.drawn.subscribe(drawn);
      render(big);
      // Every heading at once; rows from the top only, the blocks below at their rows' height.
      expect(root.querySelectorAll('.category-anchor')).toHaveLength(3);
      // The 30 rows of the first pass fill the block of 25 and put 5 into the next.
      expect(blocks().map(rowsIn)).toEqual([25, 5, 0]);
      // Heights are 72px per entry: 50 × 72 = 3600 and 40 × 72 = 2880. The half-drawn second block
      // keeps its full height too, so nothing below it moves as rows are added.
      expect(blocks().map((b) => b.style.height)).toEqual(['', '3600px', '2880px']);
      expect(drawn).not.toHaveBeenCalled();
      // The second pass draws 50 rows; later ones follow the time a pass took.
      await nextPass();
      // Of the 50 new rows, 45 complete the second block and 5 open the third.
      expect(blocks().map(rowsIn)).toEqual([25, 50, 5]);

      // The number of further passes depends on measured time, so the loop stops once no block
      // holds a fixed height. The cap of 5 turns a list that never finishes into a failed
      // assertion instead of a hang.
      for (let i = 0; i < 5 && blocks().some((b) => b.style.height !== ''); i++) await nextPass();
      expect(blocks().map(rowsIn)).toEqual(sizes);
      expect(blocks().map((b) => b.style.height)).toEqual(['', '', '']);
      // A block the browser skips while it is out of view still takes its rows' height.
      expect(blocks().map((b) => b.style.getPropertyValue('contain-intrinsic-block-size'))).toEqual(
        sizes.map((n) => `auto ${n * 72}px`),
      );
      // Goes one pass beyond the finished rows, to show that `drawn` has fired by then and does
      // not repeat.
      await nextPass();
      expect(drawn).toHaveBeenCalledTimes(1);
    });

    it('starts again from the top with a new catalogue, such as a search result', async () => {
      render(big);
      for (let i = 0; i < 5; i++) await nextPass();
      expect(blocks().map(rowsIn)).toEqual(sizes);
      // Cuts each list to 20 entries, so the first pass covers 20 + 10 = 30 rows and leaves the
      // third block empty.
      const result: Catalogue = new Map([...big].map(([name, list]) => [name, list.slice(0, 20)]));
      render(result);
      expect(blocks().map(rowsIn)).toEqual([20, 10, 0]);
    });

    it('keeps every drawn row through a reload that changes a few entries, redrawing only those', async () => {
      render(big);
      for (let i = 0; i < 5; i++) await nextPass();
      const lastBlock = blocks()[2]!;
      const kept = lastBlock.querySelector('.catalogue-row')!;
      // The same catalogue answered again (new records), one entry sold out meanwhile.
      const reloaded: Catalogue = new Map(
        [...big].map(([name, list]) => [name, list.map((e) => ({ ...e }))]),
      );
      const soldOut = reloaded.get('Zona 2')![5]!;
      soldOut.stock = 0;
      render(reloaded);
      // Checked with no pass in between: a list that had started over would show 25, 5 and 0 here.
      expect(blocks().map(rowsIn)).toEqual(sizes);
      expect(blocks().map((b) => b.style.height)).toEqual(['', '', '']);
      expect(lastBlock.querySelector('.catalogue-row')).toBe(kept);
      const redrawn = lastBlock.querySelectorAll('.catalogue-row')[5]!;
      expect(redrawn.querySelector('.row-price')!.textContent).toBe('Agotado');
    });
  });

  describe('theme styles', () => {
    // Each map tries another form of input: camel-case names, a `.px` suffix with a bare number,
    // an `!important` mark, and a value that tries to break out of its rule.
    const themed: CatalogueStyles = {
      heading: { color: 'rgb(1, 2, 3)' },
      row: { backgroundColor: 'rgb(4, 5, 6)', 'min-height.px': 80 },
      name: { 'font-weight': 'bold', color: 'red !important' },
      price: { color: 'blue; } .catalogue-row { display: none' },
      image: { 'border-radius.px': 4 },
    };

    it('writes each map as one rule of the list, dash-cased, with units and priority', () => {
      const sheet = new CSSStyleSheet();
      writeThemeRules(sheet, '.list', themed);
      const rules = Array.from(sheet.cssRules) as CSSStyleRule[];
      // The assertions below address rules by this order: 1 is the row, 2 the name, 3 the price.
      expect(rules.map((r) => r.selectorText)).toEqual([
        '.list .category-anchor',
        '.list .catalogue-row',
        '.list .row-name',
        '.list .row-price',
        '.list .row-picture',
      ]);
      expect(rules[1]?.style.getPropertyValue('background-color')).toBe('rgb(4, 5, 6)');
      expect(rules[1]?.style.getPropertyValue('min-height')).toBe('80px');
      expect(rules[2]?.style.getPropertyValue('font-weight')).toBe('bold');
      expect(rules[2]?.style.getPropertyPriority('color')).toBe('important');
      // A value cannot close its rule and open another.
      expect(rules[3]?.style.length).toBe(0);
      // Writing again replaces the rules.
      writeThemeRules(sheet, '.list', { ...themed, heading: {} });
      // Five rules, not ten, after the second write. The emptied heading map still yields a rule,
      // so the positions of the others do not shift.
      expect(sheet.cssRules).toHaveLength(5);
      expect((sheet.cssRules[0] as CSSStyleRule).style.length).toBe(0);
    });

    it('styles the rows through the sheet of the list, with no style written on any row', () => {
      fixture.componentRef.setInput('styles', themed);
      render(new Map([['VIP', [entry('a'), entry('b', { image: '/x.png' })]]]));
      const rows = Array.from(root.querySelectorAll<HTMLElement>('.catalogue-row'));
      // The look has to come from the shared sheet, as the computed styles below confirm, with no
      // inline style on each row.
      expect(rows.every((r) => !r.hasAttribute('style'))).toBe(true);
      for (const r of rows) expect(getComputedStyle(r).backgroundColor).toBe('rgb(4, 5, 6)');
      expect(getComputedStyle(row('b').querySelector('img')!).borderRadius).toBe('4px');
      expect(getComputedStyle(root.querySelector('.category-anchor')!).color).toBe('rgb(1, 2, 3)');
    });
  });
});
