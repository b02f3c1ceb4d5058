import {
  Directive,
  ElementRef,
  Renderer2,
  RendererStyleFlags2,
  computed,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { StyleDeclaration, styleDeclarations } from './style-rules';
import { StyleMap, StyleService } from './style.service';

/**
 * Puts the theme's style map at a path (`appThemeStyle="login.input"`) on its element, and
 * follows the theme when it changes. The map is read as every theme map is (`styleDeclarations`:
 * camelCase or dash-case names, "name.unit", "!important"); a member that leaves the map is
 * removed.
 */
@Directive({ selector: '[appThemeStyle]' })
export class ThemeStyle {
  /** Path in the theme document ("" or null: no style). */
  readonly path = input<string | null | undefined>(undefined, { alias: 'appThemeStyle' });

  private readonly styles = inject(StyleService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly map = computed<StyleMap>(() => {
    const path = this.path();
    return path ? this.styles.getStyle(path) : {};
  });
  /** What is written on the element: each property with its value and priority. */
  private applied = new Map<string, string>();

  constructor() {
    effect(() => {
      const next = this.map();
      untracked(() => this.apply(next));
    });
  }

  private apply(map: StyleMap): void {
    const next = new Map<string, StyleDeclaration>();
    for (const d of styleDeclarations(map)) next.set(d.property, d);
    for (const property of this.applied.keys()) {
      if (!next.has(property)) {
        this.renderer.removeStyle(this.element, property, RendererStyleFlags2.DashCase);
      }
    }
    const applied = new Map<string, string>();
    for (const [property, d] of next) {
      const written = `${d.value}${d.important ? ' !important' : ''}`;
      if (this.applied.get(property) !== written) {
        const flags = d.important
          ? RendererStyleFlags2.DashCase | RendererStyleFlags2.Important
          : RendererStyleFlags2.DashCase;
        this.renderer.setStyle(this.element, property, d.value, flags);
      }
      applied.set(property, written);
    }
    this.applied = applied;
  }
}
