/**
 * Ionic's overlays that take the focus while they are up: the keys go to them, and Ionic hides
 * the screens under them from screen readers. Toasts take no input and hide nothing.
 */
export const FOCUS_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover';

/**
 * Every overlay that can stand over the pages, toasts included: a toast over a modal makes the
 * modal no longer the top layer.
 */
export const STACKED_OVERLAYS = `${FOCUS_OVERLAYS}, ion-toast`;

/** The overlays of `selector` that are presented now, in the order Ionic stacked them. */
export function presentedOverlays(selector: string): HTMLElement[] {
  // Ionic keeps a created overlay hidden until it is presented, and hides it again on dismiss.
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/** Some overlay that takes the focus is up. */
export function focusOverlayOpen(): boolean {
  return presentedOverlays(FOCUS_OVERLAYS).length > 0;
}

/**
 * The page in `host` is the one the user faces: not hidden under a pushed page, and no overlay
 * that takes the focus stands over it (the ones under its own modal do not count).
 */
export function isFrontmost(host: HTMLElement): boolean {
  if (host.closest('.ion-page-hidden')) return false;
  const own = host.closest<HTMLElement>(FOCUS_OVERLAYS);
  const floor = own ? stackLevel(own) : -Infinity;
  return !presentedOverlays(FOCUS_OVERLAYS).some(
    (overlay) => overlay !== own && !overlay.contains(host) && stackLevel(overlay) > floor,
  );
}

/** Ionic stacks its overlays by z-index, each new one above the last. */
function stackLevel(overlay: HTMLElement): number {
  const level = Number.parseInt(getComputedStyle(overlay).zIndex, 10);
  return Number.isNaN(level) ? 0 : level;
}
