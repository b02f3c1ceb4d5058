/*
 * Renders ProductsOptionsPage with the real StyleService and a fake PageNav, and checks the rows
 * it draws and the choice it hands back. A tap or a direct handler call ends in the fake's close,
 * whose recorded results are what the tests compare. The theme is set before the first render, so
 * its colours and icon are there from the start.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { ProductsOptionsPage } from './products-options.page';
import { present } from '../../testing/present';

/**
 * Records the result before answering, so refused closes are listed too. The answer is read at
 * call time and can be changed between two attempts.
 */
class FakePageNav {
  readonly closed: unknown[] = [];
  /** What the next close answers (a refusing leave guard answers false). */
  answer = true;
  close = vi.fn(async (result?: unknown) => {
    this.closed.push(result);
    return this.answer;
  });
}

function setup(): {
  fixture: ComponentFixture<ProductsOptionsPage>;
  pageNav: FakePageNav;
  styles: StyleService;
} {
  const pageNav = new FakePageNav();
  TestBed.configureTestingModule({ providers: [{ provide: PageNav, useValue: pageNav }] });
  TestBed.overrideComponent(ProductsOptionsPage, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const styles = TestBed.inject(StyleService);
  // The icon is given under an older name on purpose: 'ios-arrow-forward' here is expected to
  // reach the rows as 'chevron-forward-outline'.
  styles.setDocument({
    list: {
      name: { color: 'rgb(1, 2, 3)' },
      button: { color: 'rgb(4, 5, 6)', icon: 'ios-arrow-forward' },
    },
  });
  const fixture = TestBed.createComponent(ProductsOptionsPage);
  fixture.detectChanges();
  return { fixture, pageNav, styles };
}

function rows(fixture: ComponentFixture<ProductsOptionsPage>): HTMLElement[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.option-row'));
}

describe('ProductsOptionsPage', () => {
  it('shows the heading and the three rows in order, styled from the theme', () => {
    const { fixture } = setup();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Elige una opción');
    expect(rows(fixture).map((r) => r.querySelector('.option-label')?.textContent?.trim())).toEqual(
      ['Validar producto(s)', 'Regalar', 'Cambiar producto'],
    );
    for (const row of rows(fixture)) {
      const label = row.querySelector<HTMLElement>('.option-label')!;
      const icon = row.querySelector<HTMLElement>('ion-icon')!;
      expect(label.style.color).toBe('rgb(1, 2, 3)');
      // The theme's older icon name, in the current set; the same for every row.
      expect((icon as unknown as { name: string }).name).toBe('chevron-forward-outline');
      expect(icon.style.color).toBe('rgb(4, 5, 6)');
    }
  });

  it.each([
    [0, 'redeem'],
    [1, 'send'],
    [2, 'change'],
  ])('a tap on row %i closes the sheet with action "%s"', async (index, action) => {
    const { fixture, pageNav } = setup();
    present(rows(fixture)[index], `row ${index}`).click();
    // A click does not hand back the promise of the page's handler, so the assertion is retried
    // until the close has been recorded.
    await vi.waitFor(() => expect(pageNav.closed).toEqual([{ action }]));
  });

  // Both clicks run in the same synchronous stretch, before the first close can settle. The first
  // choice wins: row 0 gives "redeem" and the tap on row 2 is dropped.
  it('hands one choice only, even when tapped again while closing', async () => {
    const { fixture, pageNav } = setup();
    present(rows(fixture)[0], 'row 0').click();
    present(rows(fixture)[2], 'row 2').click();
    await vi.waitFor(() => expect(pageNav.close).toHaveBeenCalledTimes(1));
    expect(pageNav.closed).toEqual([{ action: 'redeem' }]);
  });

  // Calls the handlers directly so that each can be awaited: the refusal must have been handled
  // before the next choice. Both actions end up in the list, "send" from the refused close and
  // "change" from the accepted one.
  it('can be chosen again when the close was refused', async () => {
    const { fixture, pageNav } = setup();
    pageNav.answer = false;
    await fixture.componentInstance.onSend();
    pageNav.answer = true;
    await fixture.componentInstance.onChangeProduct();
    expect(pageNav.closed).toEqual([{ action: 'send' }, { action: 'change' }]);
  });

  it('shows no icon when the theme names none', () => {
    const { fixture, styles } = setup();
    // Replaces the theme after the first render, so this also shows that the open page follows a
    // theme change: the icons go while the three rows stay.
    styles.setDocument({});
    fixture.detectChanges();
    expect(rows(fixture).length).toBe(3);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-icon').length).toBe(0);
  });
});
