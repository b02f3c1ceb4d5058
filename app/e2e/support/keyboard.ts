import { expect, type Locator, type Page } from '@playwright/test';
import { overlayOfReady } from './overlays';

/** Presses Tab (or Shift+Tab) until the focus is on or inside `target`; fails past `max` presses. */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { back?: boolean; max?: number } = {},
): Promise<void> {
  const max = options.max ?? 60;
  // Tabbing into an overlay still coming in is undone when Ionic hands it the focus.
  await overlayOfReady(target);
  for (let i = 0; i <= max; i++) {
    if (await target.evaluate((el) => el.matches(':focus-within'))) return;
    if (i < max) await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${max} presses of Tab never reached ${String(target)}`);
}

/**
 * The focused element (through shadow roots) or one of its hosts draws a ring at least 2px wide
 * in a colour other than transparent: the keyboard user sees where they are.
 */
export async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // The element and its nearest ancestors, through shadow roots (an ion-button's inner button).
    const chain: Element[] = [];
    let node: Node | null = el;
    while (node && chain.length < 4) {
      if (node instanceof Element) chain.push(node);
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    for (const candidate of chain) {
      const style = getComputedStyle(candidate);
      const width = parseFloat(style.outlineWidth);
      if (
        style.outlineStyle !== 'none' &&
        width >= 2 &&
        style.outlineColor !== 'rgba(0, 0, 0, 0)'
      ) {
        return `${candidate.tagName.toLowerCase()} ${style.outlineStyle} ${width}px`;
      }
    }
    return `none on ${el?.tagName.toLowerCase()}.${(el as HTMLElement | null)?.className}`;
  });
  expect(ring).not.toMatch(/^none/);
}
