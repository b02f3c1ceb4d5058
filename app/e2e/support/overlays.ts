import { expect, type Locator } from '@playwright/test';

// Ionic presents an overlay in steps: the element and its text are in the page before its
// entrance animation runs, and when the animation ends Ionic moves the focus into the overlay
// (an alert's frame, or its only button). Keys pressed before then go astray on a loaded
// machine: a Tab lands on a button the focus is then taken from, typed letters are lost,
// Escape finds no presented overlay to close. Every page of a test marks each overlay once
// Ionic has announced it presented, and tests wait for that mark instead of for its text.
export const PRESENTED = 'data-e2e-presented';

const PRESENT_EVENTS = [
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionModalDidPresent',
  'ionPopoverDidPresent',
  'ionLoadingDidPresent',
  'ionToastDidPresent',
  // The side menu moves the focus into itself once it has opened, as an overlay does.
  'ionDidOpen',
];
/** From these on, an overlay (or the menu) is on its way out: a reopening waits again. */
const LEAVE_EVENTS = [
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionModalWillDismiss',
  'ionPopoverWillDismiss',
  'ionLoadingWillDismiss',
  'ionToastWillDismiss',
  'ionWillClose',
];

/** The script each page runs before its own: it marks overlays as Ionic presents them. */
export const MARK_PRESENTED_OVERLAYS = `(() => {
  window.__e2eOverlayMarks = true;
  const mark = ${JSON.stringify(PRESENTED)};
  for (const name of ${JSON.stringify(PRESENT_EVENTS)}) {
    document.addEventListener(name, (event) => {
      if (event.target instanceof Element) event.target.setAttribute(mark, '');
    }, true);
  }
  for (const name of ${JSON.stringify(LEAVE_EVENTS)}) {
    document.addEventListener(name, (event) => {
      if (event.target instanceof Element) event.target.removeAttribute(mark);
    }, true);
  }
})();`;

/** Waits until Ionic has presented `overlay` (an ion-alert, ion-modal, …, or opened the menu). */
export async function presented(overlay: Locator): Promise<void> {
  await expect(overlay).toHaveAttribute(PRESENTED);
}

/**
 * Waits until the overlay holding `target`, if any, is presented. Pages opened without the
 * marking script (a context of the test's own) are not waited for.
 */
export async function overlayOfReady(target: Locator): Promise<void> {
  // The target may still be on its way (a screen being built): as long as the test allows.
  await target.waitFor({ state: 'attached', timeout: 0 });
  await expect
    .poll(() =>
      target.evaluate((el, mark) => {
        const overlay = el.closest('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-menu');
        const marking = (window as { __e2eOverlayMarks?: boolean }).__e2eOverlayMarks;
        return !overlay || !marking || overlay.hasAttribute(mark);
      }, PRESENTED),
    )
    .toBe(true);
}
