import type { ModalOptions } from '@ionic/angular';

/** Named values handed to an opened page; each becomes an input of the page (by reference). */
export type PageParams = Record<string, unknown>;

/** A page may refuse to be left: every transition away from it asks first. */
export interface CanLeave {
  canLeave(): boolean | Promise<boolean>;
}

export interface TransitionOptions {
  /** false skips the active page's leave guard (the pause lock must always get through). */
  guard?: boolean;
  animated?: boolean;
}

/** Presentation options of a modal; sheets use `breakpoints` and `initialBreakpoint`. */
export type ModalPresentation = Omit<
  ModalOptions,
  'component' | 'componentProps' | 'canDismiss' | 'delegate'
>;

/**
 * The navigation that shows a page: the root one, or the one inside the page's modal.
 * Inject it in a page to push onto its own stack (a modal page pushes inside its modal).
 */
export abstract class PageNav {
  abstract setRoot(
    name: string,
    params?: PageParams,
    options?: TransitionOptions,
  ): Promise<boolean>;
  abstract push(name: string, params?: PageParams, options?: TransitionOptions): Promise<boolean>;
  abstract pop(options?: TransitionOptions): Promise<boolean>;
  abstract canGoBack(): Promise<boolean>;
  /**
   * Whether `page` (a page's host element) stands above another page of this stack. Unlike
   * `canGoBack`, right while a new root enters (the old pages are still in the stack until the
   * transition ends) it answers false for the new root.
   */
  abstract hasPageBelow(page: Element): Promise<boolean>;
  /** Name of the page on top of this stack, undefined while empty. */
  abstract getActivePageName(): string | undefined;
  /**
   * Closes the calling page: dismisses the modal with `result` when the page is the modal's
   * first page, otherwise pops this stack (the result is then dropped).
   */
  abstract close(result?: unknown): Promise<boolean>;
}

/** Given to the pages inside a modal; absent elsewhere (`inject(ModalHandle, { optional: true })`). */
export abstract class ModalHandle {
  /** Closes the modal; `openModal` resolves with `result`. Asks the active page's guard. */
  abstract dismiss(result?: unknown): Promise<boolean>;
}
