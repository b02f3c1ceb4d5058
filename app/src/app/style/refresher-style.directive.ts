import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';
import { setStyleDeclarations } from './style-rules';
import { toStyleMap } from './style.service';

/**
 * Carries `style.app.spinner` into a pull-to-refresh indicator or a loading spinner, whose
 * inner elements screens cannot reach with [ngStyle]: `text` goes on the pull text, `icon` on
 * the pull arrow and `spinner` on every shape of every spinner graphic. Applied once, after the
 * element and its children are built; later theme changes are not followed.
 */
@Directive({ selector: '[appRefresherStyle]' })
export class RefresherStyle implements AfterViewInit {
  /** `style.app.spinner`. */
  readonly style = input<unknown>(undefined, { alias: 'appRefresherStyle' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngAfterViewInit(): void {
    // Ionic renders the inner parts when its element has loaded, which is after Angular's pass.
    const el = this.host.nativeElement as HTMLElement & {
      componentOnReady?: () => Promise<unknown>;
    };
    const ready = el.componentOnReady?.() ?? Promise.resolve();
    void ready.then(() => applyRefresherStyle(el, this.style()));
  }
}

type Loadable = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** The work of `RefresherStyle`, apart so it can be run on any element. */
export async function applyRefresherStyle(
  element: HTMLElement,
  spinnerStyle: unknown,
): Promise<void> {
  const doc = (spinnerStyle ?? {}) as Record<string, unknown>;
  const text = toStyleMap(doc['text']);
  const icon = toStyleMap(doc['icon']);
  const shape = toStyleMap(doc['spinner']);

  for (const el of element.querySelectorAll<HTMLElement>(
    '.refresher-pulling-text, .refresher-refreshing-text',
  )) {
    setStyleDeclarations(el.style, text);
  }
  for (const holder of element.querySelectorAll<HTMLElement>('.refresher-pulling-icon')) {
    // Ionic sizes the icon itself, so the map goes on the icon where there is one.
    setStyleDeclarations((holder.querySelector<HTMLElement>('ion-icon') ?? holder).style, icon);
  }
  const spinners: Loadable[] = [
    ...(element.matches('ion-spinner') ? [element] : []),
    ...element.querySelectorAll<HTMLElement>('ion-spinner'),
  ];
  await Promise.all(
    spinners.map(async (spinner) => {
      await spinner.componentOnReady?.();
      // ion-spinner draws its shapes in its shadow root.
      const root: ParentNode = spinner.shadowRoot ?? spinner;
      for (const el of root.querySelectorAll<SVGElement>('circle, line, path, rect')) {
        setStyleDeclarations(el.style, shape);
      }
    }),
  );
}
