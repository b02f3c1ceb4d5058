/*
 * Checks the close bar against small theme documents: which styles and icon it takes from the
 * theme, when the icon element exists at all, and that label and taps pass through its inputs and
 * output. Each test calls `setup`, which loads a theme, renders the bar inside a host component
 * and hands back the elements to inspect.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StyleDocument, StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { CloseBar } from './close-bar.component';

@Component({
  template: `<app-close-bar
    [bar]="bar()"
    [label]="label()"
    [fallbackIcon]="fallback()"
    [keepEmptyIcon]="keep()"
    (closed)="closes = closes + 1"
    >Título</app-close-bar
  >`,
  imports: [CloseBar],
})
class Host {
  /**
   * These start at the bar's own defaults, so a test that sets nothing sees the bar as if no input
   * were bound.
   */
  readonly bar = signal('navbar.normal');
  readonly label = signal('Cerrar');
  readonly fallback = signal('');
  readonly keep = signal(false);
  closes = 0;
}

/**
 * Renders the bar with Ionic's components left out: their tags stay plain elements, so bindings
 * such as the icon's `name` land as properties the tests can read back. Theme and inputs are set
 * before the first change detection, and the elements are looked up once after it.
 */
function setup(
  doc: StyleDocument,
  inputs: Partial<Record<'bar' | 'label' | 'fallback', string>> & { keep?: boolean } = {},
) {
  TestBed.overrideComponent(CloseBar, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  TestBed.inject(StyleService).setDocument(doc);
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  if (inputs.bar) host.bar.set(inputs.bar);
  if (inputs.label) host.label.set(inputs.label);
  if (inputs.fallback) host.fallback.set(inputs.fallback);
  if (inputs.keep) host.keep.set(true);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    host,
    button: el.querySelector<HTMLElement>('.bar-close')!,
    icon: el.querySelector<HTMLElement & { name?: string }>('.bar-close ion-icon'),
    toolbar: el.querySelector<HTMLElement>('ion-toolbar')!,
    title: el.querySelector<HTMLElement>('ion-title')!,
  };
}

const THEME: StyleDocument = {
  navbar: {
    normal: {
      'background-color': 'rgb(1, 1, 1)',
      button: { color: 'rgb(2, 2, 2)', icon: 'md-close' },
      title: { color: 'rgb(3, 3, 3)' },
    },
    success: {
      'background-color': 'rgb(4, 4, 4)',
      button: { color: 'rgb(5, 5, 5)', icon: 'ios-arrow-back' },
      title: { color: 'rgb(6, 6, 6)' },
    },
  },
};

describe('CloseBar', () => {
  it.each([
    ['navbar.normal', 'rgb(1, 1, 1)', 'rgb(2, 2, 2)', 'rgb(3, 3, 3)', 'close'],
    ['navbar.success', 'rgb(4, 4, 4)', 'rgb(5, 5, 5)', 'rgb(6, 6, 6)', 'chevron-back-outline'],
  ])('takes bar, button, title and icon from %s', (bar, background, button, title, icon) => {
    const bits = setup(THEME, { bar });
    expect(bits.toolbar.style.backgroundColor).toBe(background);
    expect(bits.button.style.color).toBe(button);
    expect(bits.title.style.color).toBe(title);
    expect(bits.title.textContent).toBe('Título');
    expect(bits.icon?.name).toBe(icon);
  });

  // The theme below has a button map without an icon, so only the fallback and the keep flag
  // decide. With both unset the element is absent; with keep alone it is there with an empty name.
  it.each<[string, { fallback?: string; keep?: boolean }, string | null]>([
    ['no icon element without a themed icon', {}, null],
    ['the fallback icon without a themed icon', { fallback: 'close' }, 'close'],
    ['an empty icon element when asked to keep it', { keep: true }, ''],
  ])('shows %s', (_case, inputs, expected) => {
    const { icon } = setup({ navbar: { normal: { button: {} } } }, inputs);
    // Null stands for "no element", an empty string for "element without a name"; the two cases
    // must stay apart.
    expect(icon === null ? null : (icon.name ?? '')).toBe(expected);
  });

  it('speaks its label and reports each tap', () => {
    const { fixture, host, button } = setup(THEME, { label: 'Volver' });
    expect(button.getAttribute('aria-label')).toBe('Volver');
    button.click();
    button.click();
    fixture.detectChanges();
    expect(host.closes).toBe(2);
  });
});
