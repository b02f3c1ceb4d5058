import type { ModalPresentation } from '../../app/navigation/navigation.types';

/**
 * The redeem screen dims itself and closes a sheet on a tap, so Ionic's own backdrop stays out
 * of the way: with it off, taps above the sheet reach the screen below.
 */
const SHEET_BASE: ModalPresentation = {
  handle: false,
  showBackdrop: false,
  backdropDismiss: false,
  backdropBreakpoint: 1,
  expandToScroll: false,
};

/** The options sheet: three short rows under a heading. */
export const OPTIONS_SHEET: ModalPresentation = {
  ...SHEET_BASE,
  cssClass: ['redeem-sheet', 'redeem-sheet-options'],
  breakpoints: [0, 0.4],
  initialBreakpoint: 0.4,
};

/** The swap sheet: a list that may scroll under its heading. */
export const PLAIN_SHEET: ModalPresentation = {
  ...SHEET_BASE,
  cssClass: ['redeem-sheet', 'redeem-sheet-plain'],
  breakpoints: [0, 0.6],
  initialBreakpoint: 0.6,
};
