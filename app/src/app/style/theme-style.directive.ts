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
import { StyleMap, StyleService } from './style.service';

/**
 * Puts the theme's style map at a path (`appThemeStyle="login.input"`) on its element, and
 * follows the theme when it changes. Names and values are written as `[ngStyle]` writes them:
 * dash-case names as CSS properties, others as members of `style`, "name.unit" with the unit
 * appended; a member that leaves the map is removed.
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
  private applied: StyleMap = {};

  constructor() {
    effect(() => {
      const next = this.map();
      untracked(() => this.apply(next));
    });
  }

  private apply(next: StyleMap): void {
    for (const name of Object.keys(this.applied)) {
      if (!Object.hasOwn(next, name)) this.write(name, null);
    }
    for (const [name, value] of Object.entries(next)) {
      if (this.applied[name] !== value) this.write(name, value);
    }
    this.applied = next;
  }

  private write(nameAndUnit: string, value: string | number | null): void {
    const [name, unit] = nameAndUnit.split('.') as [string, string | undefined];
    const flags = name.includes('-') ? RendererStyleFlags2.DashCase : undefined;
    if (value != null) {
      this.renderer.setStyle(this.element, name, unit ? `${value}${unit}` : value, flags);
    } else {
      this.renderer.removeStyle(this.element, name, flags);
    }
  }
}
