import type { StyleMap } from '../../app/style/style.service';
import { StyleRules, writeStyleRules } from '../../app/style/style-rules';

/** The theme's maps for the catalogue rows, built once per theme so bindings keep their identity. */
export interface CatalogueStyles {
  heading: StyleMap;
  row: StyleMap;
  name: StyleMap;
  price: StyleMap;
  image: StyleMap;
}

/** Where each theme map applies inside the list. */
const THEMED_PARTS: ReadonlyArray<[keyof CatalogueStyles, string]> = [
  ['heading', '.category-anchor'],
  ['row', '.catalogue-row'],
  ['name', '.row-name'],
  ['price', '.row-price'],
  ['image', '.row-picture'],
];

/** The list's theme maps as rules, each part under `scope`. */
export function themeRules(scope: string, styles: CatalogueStyles): StyleRules {
  return THEMED_PARTS.map(([part, selector]) => [`${scope} ${selector}`, styles[part]] as const);
}

/** The list's theme maps as rules of `sheet`, each part under `scope`. */
export function writeThemeRules(
  sheet: CSSStyleSheet,
  scope: string,
  styles: CatalogueStyles,
): void {
  writeStyleRules(sheet, themeRules(scope, styles));
}
