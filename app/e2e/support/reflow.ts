import type { Page } from '@playwright/test';

/**
 * Texts on screen that are cut off: clipped by their own box (an ellipsis included) or running
 * past the window's edges, outside of boxes made to scroll sideways (the category strip).
 */
export function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scrollsSideways = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(node).overflowX)) return true;
      }
      return false;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || el.closest('[aria-hidden="true"], .ion-page-hidden, .visually-hidden')) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
      const clips = /hidden|clip/.test(style.overflowX);
      if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`clipped: ${own}`);
      else if ((box.right > innerWidth + 1 || box.left < -1) && !scrollsSideways(el)) {
        found.push(`off screen: ${own} (${Math.round(box.left)}..${Math.round(box.right)})`);
      }
    }
    return found;
  });
}
