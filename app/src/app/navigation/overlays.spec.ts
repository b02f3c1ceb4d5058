/*
 * Checks the overlay queries against plain elements that carry Ionic's tag names, with no Ionic
 * component imported here. What a query can read is the tag, the position in the body, an inline
 * z-index and the hidden classes. Table rows pass functions rather than elements, so each scene is
 * built inside its own test, after the previous one was cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STACKED_OVERLAYS, focusOverlayOpen, isFrontmost, presentedOverlays } from './overlays';

/**
 * Appends to the body, so call order is document order; `hidden` stands for an overlay that exists
 * but is not presented.
 */
function overlay(tag: string, zIndex?: number, hidden = false): HTMLElement {
  const el = document.body.appendChild(document.createElement(tag));
  if (zIndex !== undefined) el.style.zIndex = String(zIndex);
  if (hidden) el.classList.add('overlay-hidden');
  return el;
}

function page(parent: HTMLElement = document.body): HTMLElement {
  return parent.appendChild(document.createElement('div'));
}

// The body is shared: an overlay left behind would count as open in the next case.
afterEach(() => document.body.replaceChildren());

describe('overlays', () => {
  it.each([
    ['nothing', false, () => undefined],
    ['a toast', false, () => overlay('ion-toast')],
    ['an alert being created', false, () => overlay('ion-alert', undefined, true)],
    ['an alert', true, () => overlay('ion-alert')],
    ['a modal', true, () => overlay('ion-modal')],
    ['an action sheet', true, () => overlay('ion-action-sheet')],
    ['a loading overlay', true, () => overlay('ion-loading')],
    ['a popover', true, () => overlay('ion-popover')],
  ])('with %s up, an overlay holding the focus is open: %s', (_case, open, arrange) => {
    arrange();
    expect(focusOverlayOpen()).toBe(open);
  });

  // Four overlays are added and three come back: the hidden alert drops out, while the toast keeps
  // its place between modal and loading.
  it('stacks toasts with the rest, in the order they were presented', () => {
    const modal = overlay('ion-modal');
    overlay('ion-alert', undefined, true);
    const toast = overlay('ion-toast');
    const loading = overlay('ion-loading');
    expect(presentedOverlays(STACKED_OVERLAYS)).toEqual([modal, toast, loading]);
  });

  describe('isFrontmost', () => {
    // The hiding class sits on the parent, so the returned page is hidden only through its
    // ancestor.
    const hiddenPage = () => {
      const hidden = page();
      hidden.classList.add('ion-page-hidden');
      return page(hidden);
    };
    // The second overlay is a later sibling of the modal with a higher z-index: loading at 40003
    // covers the page at 20002, a toast at 60000 does not.
    const modalThen = (tag: string, zIndex: number) => () => {
      const host = page(overlay('ion-modal', 20002));
      overlay(tag, zIndex);
      return host;
    };

    // In the comma expressions the last operand is the page handed to `isFrontmost`.
    it.each([
      ['with nothing over it', true, () => page()],
      ['under an alert', false, () => (overlay('ion-alert', 20001), page())],
      ['under a closed alert', true, () => (overlay('ion-alert', 20001, true), page())],
      ['under a toast', true, () => (overlay('ion-toast', 60000), page())],
      ['hidden under a pushed page', false, hiddenPage],
      ['in its own modal', true, () => page(overlay('ion-modal', 20001))],
      [
        'in a modal over another modal',
        true,
        () => (overlay('ion-modal', 20001), page(overlay('ion-modal', 20002))),
      ],
      ['in a modal under a later loading overlay', false, modalThen('ion-loading', 40003)],
      ['in a modal under a later toast', true, modalThen('ion-toast', 60000)],
      [
        // The modal that holds the popover does not cover what the popover shows.
        'in a popover inside a modal',
        true,
        () => page(overlay('ion-modal', 20001).appendChild(document.createElement('ion-popover'))),
      ],
    ])('a page %s: %s', (_case, frontmost, arrange) => {
      expect(isFrontmost(arrange())).toBe(frontmost);
    });
  });
});
