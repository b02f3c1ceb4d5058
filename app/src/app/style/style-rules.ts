import { DOCUMENT } from '@angular/common';
import { ElementRef, effect, inject } from '@angular/core';
import type { StyleMap } from './style.service';

/** One CSS declaration of a theme style map, as the style object model takes it. */
export interface StyleDeclaration {
  /** Dash-case property name ("background-color", "--custom", "-webkit-line-clamp"). */
  property: string;
  value: string;
  important: boolean;
}

const IMPORTANT = /\s*!important\s*$/i;

/**
 * The one reader of the theme's style-map syntax: names in camelCase or dash-case, an optional
 * unit after a dot ("margin-top.px": 8 is 8px), an optional "!important" at the end of a value.
 * A member without a value gives no declaration.
 */
export function styleDeclarations(map: StyleMap | null | undefined): StyleDeclaration[] {
  const declarations: StyleDeclaration[] = [];
  for (const [key, raw] of Object.entries(map ?? {})) {
    if (raw === null || raw === undefined) continue;
    const [name = '', unit] = key.split('.');
    let value = `${raw}${unit ?? ''}`;
    const important = IMPORTANT.test(value);
    if (important) value = value.replace(IMPORTANT, '');
    declarations.push({ property: propertyName(name), value, important });
  }
  return declarations;
}

/** The CSS name of a style member: "fontSize" is "font-size", "WebkitUserSelect" "-webkit-user-select". */
function propertyName(name: string): string {
  if (name.includes('-')) return name;
  if (name === 'cssFloat') return 'float';
  // A lower-case vendor prefix, as `style.webkitLineClamp` spells it, is a vendor prefix still.
  const prefixed = /^(webkit|moz|ms)[A-Z]/.test(name) ? `-${name}` : name;
  return prefixed.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Writes `map` into `style`; `important` gives every declaration that priority. */
export function setStyleDeclarations(
  style: CSSStyleDeclaration,
  map: StyleMap | null | undefined,
  important = false,
): void {
  for (const d of styleDeclarations(map)) {
    style.setProperty(d.property, d.value, d.important || important ? 'important' : '');
  }
}

/** Style maps by selector, one rule each. */
export type StyleRules = ReadonlyArray<readonly [selector: string, map: StyleMap | undefined]>;

/**
 * Writes style maps into `sheet`, one rule per selector, replacing what it held. Values go
 * through the CSS object model, so a theme value cannot reach beyond its property. `asInline`
 * gives every declaration the priority it would have written on the element, above the page's
 * own rules whatever their specificity.
 */
export function writeStyleRules(sheet: CSSStyleSheet, rules: StyleRules, asInline = false): void {
  while (sheet.cssRules.length > 0) sheet.deleteRule(0);
  for (const [selector, map] of rules) {
    const rule = sheet.cssRules[sheet.insertRule(`${selector} {}`, sheet.cssRules.length)];
    setStyleDeclarations((rule as CSSStyleRule).style, map, asInline);
  }
}

/** The text of a style sheet written by `write`: what the style object model kept of it. */
export function styleSheetText(write: (sheet: CSSStyleSheet) => void): string {
  const sheet = new CSSStyleSheet();
  write(sheet);
  return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
}

/**
 * A style sheet of the theme's maps inside the component's own element, rewritten whenever
 * `rules` reads a new value: what repeats on a screen (a row per product) is styled by one
 * sheet instead of a style binding on each. Built in a sheet of its own, so the text written is
 * what the style object model made of the values; the element may not be in the document yet.
 * Call in an injection context (a constructor).
 */
export function themeSheet(rules: () => StyleRules, asInline = false): void {
  const element = inject(DOCUMENT).createElement('style');
  inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.prepend(element);
  effect(() => {
    const written = rules();
    element.textContent = styleSheetText((sheet) => writeStyleRules(sheet, written, asInline));
  });
}
