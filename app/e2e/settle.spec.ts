import { expect, test, type Page } from '@playwright/test';
import { settle } from './support/axe';

// The wait every accessibility state goes through: what axe reads after it must be the screen at
// rest, not a frame of a fade. Ionic's overlays fade a wrapper inside their shadow root.

type Layer = 'page' | 'shadow' | 'late-modal';

/** Starts a 600 ms fade-in as the layer does it; returns nothing until it is under way. */
async function startFade(page: Page, layer: Layer): Promise<void> {
  await page.setContent('<body></body>');
  await page.evaluate((layer) => {
    const fade = (el: Element) =>
      el.animate([{ opacity: 0.01 }, { opacity: 1 }], { duration: 600, easing: 'ease-out' });
    const faded = document.createElement('div');
    faded.id = 'faded';
    faded.textContent = 'Cantidad a consumir';
    if (layer === 'page') {
      document.body.append(faded);
      fade(faded);
      return;
    }
    const host = document.createElement('ion-modal');
    host.attachShadow({ mode: 'open' }).append(faded);
    document.body.append(host);
    if (layer === 'shadow') {
      fade(faded);
      return;
    }
    // Built with its content in place, brought in a few frames later.
    host.classList.add('overlay-hidden');
    setTimeout(() => {
      host.classList.remove('overlay-hidden');
      fade(faded);
    }, 150);
  }, layer);
}

/** The opacity the faded text shows with, or 'not on view' while its overlay is not brought in. */
function fadedOpacity(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.querySelector('ion-modal');
    if (host?.classList.contains('overlay-hidden')) return 'not on view';
    const faded = document.getElementById('faded') ?? host?.shadowRoot?.getElementById('faded');
    return faded ? getComputedStyle(faded).opacity : 'missing';
  });
}

test.describe('settle', () => {
  for (const layer of ['page', 'shadow', 'late-modal'] as const) {
    test(`waits out a fade (${layer})`, async ({ page }) => {
      await startFade(page, layer);
      await settle(page);
      expect(await fadedOpacity(page)).toBe('1');
    });
  }

  test('does not wait on a spinner that never ends, in a shadow root', async ({ page }) => {
    await page.setContent('<body></body>');
    await page.evaluate(() => {
      const host = document.createElement('ion-spinner');
      const dot = document.createElement('span');
      host.attachShadow({ mode: 'open' }).append(dot);
      document.body.append(host);
      dot.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(1turn)' }], {
        duration: 750,
        iterations: Infinity,
      });
    });
    await expect(settle(page)).resolves.toBeUndefined();
  });
});
