import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Ionic's transitions are Web Animations: contrast read mid-fade would be noise. A loading
 * overlay on its way out may not have started its fade yet, so it is waited for by itself.
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  // A page Ionic has built but not begun to bring in is still invisible, and so is a modal whose
  // content is in place but whose entrance has not begun; the animation may not exist yet on a
  // busy machine, so both are waited for, twice a frame apart. An overlay's fade runs inside its
  // shadow root, which `document.getAnimations()` does not look into: every root is asked.
  const still = () => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of (roots[i] as Document | ShadowRoot).querySelectorAll('*')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return (
      document.querySelector('.ion-page-invisible, ion-modal.overlay-hidden') === null &&
      roots
        .flatMap((root) => root.getAnimations())
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        )
    );
  };
  for (let pass = 0; pass < 2; pass++) {
    await page.waitForFunction(still, undefined, { timeout: 5000 });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
}

/** The serious and critical findings of axe on what is on screen, one line per rule. */
export async function seriousFindings(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Records the findings of one state without stopping the walk, so a run lists every state. */
export async function expectNoSeriousFindings(page: Page, state: string): Promise<void> {
  expect.soft(await seriousFindings(page), state).toEqual([]);
}
