import type { ModalPresentation } from '../../app/navigation/navigation.types';

/**
 * How the redeem screen presents its two sheets (`openModal`'s third argument). The redeem
 * screen dims itself and closes a sheet on a tap, so Ionic's own backdrop stays out of the
 * way: transparent and not dismissing, but still over the screen so taps reach nothing below.
 */
const SHEET_BASE: ModalPresentation = {
  handle: false,
  backdropDismiss: false,
  showBackdrop: false,
  backdropBreakpoint: 1,
  // The whole sheet at once; a drag down to 0 closes it without a result.
  expandToScroll: false,
};

/** The options sheet: three rows under a heading. */
export const OPTIONS_SHEET: ModalPresentation = {
  ...SHEET_BASE,
  cssClass: ['valoria-sheet', 'valoria-sheet-options'],
  breakpoints: [0, 0.4],
  initialBreakpoint: 0.4,
};

/** The swap sheet: a list of candidates that may scroll under its fixed heading. */
export const PLAIN_SHEET: ModalPresentation = {
  ...SHEET_BASE,
  cssClass: ['valoria-sheet', 'valoria-sheet-plain'],
  breakpoints: [0, 0.6],
  initialBreakpoint: 0.6,
};
