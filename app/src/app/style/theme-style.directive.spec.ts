/*
 * Runs the theme directive in a real host component and compares the inline style it leaves with
 * expected text or with what `[ngStyle]` makes of the same map. A test sets the theme document or
 * the path, runs change detection, waits for the fixture to settle and reads the element's
 * `cssText`. That order matters because the directive writes from an effect, not from a template
 * binding. A last test covers the icon pipe in the same host.
 */
import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IconPipe } from './icon.pipe';
import { StyleDocument, StyleService } from './style.service';
import { ThemeStyle } from './theme-style.directive';

/**
 * Both paragraphs follow one path, so their styles can be compared directly. That holds for a
 * non-empty path only: null gives the directive no style, while `getStyle('')` reads the root of
 * the document.
 */
@Component({
  template: `
    <p id="theme" [appThemeStyle]="path()"></p>
    <p id="ng" [ngStyle]="styles.getStyle(path() ?? '')"></p>
    <span id="icon" [attr.data-name]="'ios-arrow-back' | appIcon"></span>
  `,
  imports: [ThemeStyle, NgStyle, IconPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly path = signal<string | null>('login.input');
  readonly styles = inject(StyleService);
}

/**
 * Sets the document before the host is created, so the directive's first run already sees it.
 * `css` queries the element on each call and so gives its current style.
 */
function setup(app: StyleDocument | null) {
  TestBed.configureTestingModule({
    providers: [{ provide: StyleService, useClass: StyleService }],
  });
  const styles = TestBed.inject(StyleService);
  styles.setDocument(app);
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const css = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!.style.cssText;
  return { fixture, styles, el, css };
}

describe('ThemeStyle', () => {
  // Whatever [ngStyle] made of a map, the directive makes of it too.
  it.each([
    ['dash-case names', { 'background-color': 'rgb(1, 2, 3)', 'font-size': '13px' }],
    ['camelCase names', { backgroundColor: 'rgb(4, 5, 6)', fontWeight: 'bold' }],
    ['a unit after the name', { 'margin-top.px': 8, 'width.%': 50 }],
    ['a number without unit', { opacity: 0.5, 'z-index': 3 }],
    [
      'a value the browser refuses',
      { color: 'no-such-colour', 'border-width': 'wide!', padding: '2px' },
    ],
  ])('writes %s as [ngStyle] does', async (_case, map) => {
    const { fixture, css } = setup({ login: { input: { ...map, nested: { color: 'red' } } } });
    await fixture.whenStable();
    // Two empty styles would also be equal, so the comparison below proves something only once
    // this holds.
    expect(css('theme')).not.toBe('');
    expect(css('theme')).toBe(css('ng'));
  });

  it('follows a new theme: changed members rewritten, vanished ones removed', async () => {
    const { fixture, styles, css } = setup({
      login: { input: { color: 'rgb(1, 1, 1)', 'padding-left': '4px' } },
    });
    await fixture.whenStable();
    expect(css('theme')).toBe('color: rgb(1, 1, 1); padding-left: 4px;');

    // The directive remembers `color` and `padding-left` from the first map. The new one has
    // `color` and `margin`, so `padding-left` is removed, `color` is overwritten because its text
    // differs, and `margin` is added.
    styles.setDocument({ login: { input: { color: 'rgb(2, 2, 2)', margin: '1px' } } });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(css('theme')).toBe('color: rgb(2, 2, 2); margin: 1px;');
    expect(css('theme')).toBe(css('ng'));
  });

  it('reads the map as the list sheets do: priority kept, changed priority rewritten', async () => {
    const { fixture, styles, el } = setup({
      login: { input: { color: 'rgb(1, 1, 1) !important', 'fontSize.px': 12 } },
    });
    await fixture.whenStable();
    const style = el.querySelector<HTMLElement>('#theme')!.style;
    expect(style.getPropertyValue('color')).toBe('rgb(1, 1, 1)');
    expect(style.getPropertyPriority('color')).toBe('important');
    expect(style.getPropertyValue('font-size')).toBe('12px');

    // Only the priority of `color` changes. The directive compares value and priority as one text,
    // `rgb(1, 1, 1) !important` against `rgb(1, 1, 1)`; comparing values alone would leave the old
    // priority in place.
    styles.setDocument({ login: { input: { color: 'rgb(1, 1, 1)' } } });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(style.getPropertyPriority('color')).toBe('');
    expect(style.getPropertyValue('font-size')).toBe('');
  });

  it('follows a new path, and has no style for a missing member or no path', async () => {
    const { fixture, css } = setup({ a: { color: 'rgb(9, 9, 9)' }, b: { 'font-size': '20px' } });
    const host = fixture.componentInstance;
    // The steps build on each other: `b` must also clear the colour left by `a`, and `c.d` the
    // font size left by `b`.
    for (const [path, expected] of [
      ['a', 'color: rgb(9, 9, 9);'],
      ['b', 'font-size: 20px;'],
      ['c.d', ''],
      [null, ''],
    ] as const) {
      host.path.set(path);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(css('theme'), String(path)).toBe(expected);
    }
  });

  it('waits for the theme: nothing before it arrives, its map once it does', async () => {
    const { fixture, styles, css } = setup(null);
    await fixture.whenStable();
    expect(css('theme')).toBe('');
    // The directive read the document signal while it was null, so setting it is enough to run the
    // effect again.
    styles.setDocument({ login: { input: { color: 'rgb(3, 3, 3)' } } });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(css('theme')).toBe('color: rgb(3, 3, 3);');
  });
});

describe('IconPipe', () => {
  it('gives the current name of an older icon', () => {
    const { el } = setup({});
    expect(el.querySelector('#icon')!.getAttribute('data-name')).toBe('chevron-back-outline');
  });
});
