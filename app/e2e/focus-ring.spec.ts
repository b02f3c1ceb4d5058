import type { Page } from '@playwright/test';
import { loginScreen } from './support/screens';
import { expectFocusRing, tabTo } from './support/keyboard';
import { expect, test } from './support/fixtures';

/**
 * Every element of the focused field that draws a ring (an outline or a box shadow), and
 * whether the field's floating label lies inside its box: a ring around a box that does not hold
 * the label crosses the label's text.
 */
function ringsAroundLabel(page: Page) {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const field = el?.closest('ion-input');
    const label =
      field?.querySelector('.label-text') ?? field?.shadowRoot?.querySelector('.label-text');
    if (!el || !field || !label) return null;
    const text = label.getBoundingClientRect();
    const rings: { tag: string; holdsLabel: boolean; color: string }[] = [];
    let node: Node | null = el;
    while (node && !(node instanceof Element && node.tagName === 'ION-ITEM')) {
      if (node instanceof Element) {
        const style = getComputedStyle(node);
        const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        if (outlined || style.boxShadow !== 'none') {
          const box = node.getBoundingClientRect();
          rings.push({
            tag: node.tagName.toLowerCase(),
            color: outlined ? style.outlineColor : style.boxShadow,
            holdsLabel:
              box.top <= text.top &&
              box.bottom >= text.bottom &&
              box.left <= text.left &&
              box.right >= text.right,
          });
        }
      }
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return rings;
  });
}

test('the focus ring of a field goes round its floating label, never through it', async ({
  page,
}) => {
  await page.goto('/');
  const screen = loginScreen(page);
  await expect(screen).toBeVisible();
  for (const name of ['Correo electrónico', 'Contraseña']) {
    await tabTo(page, screen.getByLabel(name));
    await expectFocusRing(page);
    const rings = await ringsAroundLabel(page);
    expect(rings, `the rings of "${name}"`).not.toBeNull();
    expect(rings!.length).toBeGreaterThan(0);
    for (const ring of rings!)
      expect(ring, `a ring of "${name}"`).toMatchObject({ holdsLabel: true });
    // The same dark ring as everywhere else: no theme colour can hide it.
    expect(rings!.some((ring) => ring.color === 'rgb(27, 27, 34)')).toBe(true);
    // With a typed value the label floats above it; the ring still goes round both.
    await page.keyboard.type('a');
    for (const ring of (await ringsAroundLabel(page))!) expect(ring.holdsLabel).toBe(true);
  }
});
