import type { Page } from '@playwright/test';

/**
 * Waits until the page is at rest: no page Ionic has built but not yet brought in, no modal in
 * place but not yet entering, and no animation with an end running in the document or in any
 * shadow root (Ionic's transitions and overlays are Web Animations, an overlay's fade runs in
 * its shadow root, which `document.getAnimations()` does not look into; spinners, which never
 * end, do not count). Looked at twice, a frame apart, since an animation may not exist yet on a
 * busy machine. A check that something did NOT happen follows this, instead of a sleep.
 */
export async function settled(page: Page): Promise<void> {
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
