import { inject, type InputSignalWithTransform, type Signal } from '@angular/core';
import type { ModalOptions } from '@ionic/angular';

/**
 * Every screen by name, as its component class. The app's page table fills it in (declaration
 * merging), so navigation knows the screens' types without importing a single screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Pages {}

export type PageName = Extract<keyof Pages, string>;

type InstanceOf<C> = C extends abstract new (...args: never) => infer I ? I : never;

// Inputs are invariant in what they accept: only `any` matches every one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyInput = InputSignalWithTransform<any, any>;

type InputKey<C> = { [K in keyof C]-?: C[K] extends AnyInput ? K : never }[keyof C];
type Held<S> = S extends Signal<infer T> ? T : never;

/**
 * The inputs a page cannot open without. Angular's types do not tell a required input from an
 * optional one, so a page names them: `declare readonly requiredInputs: 'sale' | 'product';`
 * (a declaration only: nothing is emitted).
 */
export type RequiredInputsOf<C> = C extends { readonly requiredInputs: infer K }
  ? Extract<K, InputKey<C>>
  : never;

type Flat<T> = { [K in keyof T]: T[K] };

/**
 * The values a component takes from outside: each input (and model), by the type it holds,
 * required when the component names it in `requiredInputs`. Our pages' inputs have no
 * transforms, so what they hold is what they accept.
 */
export type InputsOf<C> = Flat<
  { [K in Exclude<InputKey<C>, RequiredInputsOf<C>>]?: Held<C[K]> } & {
    [K in RequiredInputsOf<C>]: Held<C[K]>;
  }
>;

/**
 * Named values handed to page `N` when it opens; each becomes one of its inputs (by reference).
 * A page without inputs takes none.
 */
export type PageParams<N extends PageName> =
  InputsOf<InstanceOf<Pages[N]>> extends infer P
    ? keyof P extends never
      ? Record<string, never>
      : P
    : never;

/** Parameters may be left out only when page `N` requires none. */
type ParamsThen<N extends PageName, Rest extends unknown[]> = [
  RequiredInputsOf<InstanceOf<Pages[N]>>,
] extends [never]
  ? [params?: PageParams<N>, ...rest: Rest]
  : [params: PageParams<N>, ...rest: Rest];

/** What follows a page's name in a move: its parameters, then the transition's options. */
export type MoveArgs<N extends PageName> = ParamsThen<N, [options?: TransitionOptions]>;

/** Parameters as they travel inside navigation, once the caller's types have been checked. */
export type RawParams = Record<string, unknown>;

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
 * A page that may be opened as a modal: it declares what it hands back when it closes itself
 * (`declare readonly modalResult: T;`, type only; `never` when it hands back nothing).
 */
export interface ModalPage {
  readonly modalResult: unknown;
}

/** The pages that may be opened as modals: those that declare their result. */
export type ModalPageName = {
  [N in PageName]: InstanceOf<Pages[N]> extends ModalPage ? N : never;
}[PageName];

/**
 * A page name, its parameters and how its modal looks; one tuple per page, so that the result
 * type can be given while the name still picks the parameters.
 */
export type ModalArgs = {
  [N in ModalPageName]: ModalArgsOf<N>;
}[ModalPageName];

/** A modal of page `N`: its name, its parameters and how it looks. */
export type ModalArgsOf<N extends ModalPageName> = [
  name: N,
  ...ParamsThen<N, [presentation?: ModalPresentation]>,
];

/** What page `N`, opened as a modal, hands back when it closes itself: what it declares. */
export type ModalResultOf<N extends ModalPageName> =
  InstanceOf<Pages[N]> extends ModalPage ? InstanceOf<Pages[N]>['modalResult'] : never;

/** Moves between pages of one navigation stack. */
export interface StackMoves {
  setRoot<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean>;
  push<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean>;
  pop(options?: TransitionOptions): Promise<boolean>;
}

/** The app's root navigation and the modals over it. */
export interface RootNav extends StackMoves {
  /**
   * Opens a page as a modal with its own navigation; resolves with what the modal's page hands
   * to its `close` (see `injectModalNav`), undefined when closed any other way.
   */
  openModal<N extends ModalPageName>(
    ...args: ModalArgsOf<N>
  ): Promise<ModalResultOf<N> | undefined>;
  /** Closes every open modal, top first, whatever their pages say (a session has ended). */
  closeAllModals(): Promise<void>;
}

/**
 * What a page navigates with, given to every page: the stack that shows it (the root one, or
 * the one inside its modal, so a modal page pushes inside its modal) and, through `root`, the
 * app's root navigation and its modals.
 */
export abstract class PageNav implements StackMoves {
  abstract readonly root: RootNav;
  abstract setRoot<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean>;
  abstract push<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean>;
  abstract pop(options?: TransitionOptions): Promise<boolean>;
  abstract canGoBack(): Promise<boolean>;
  /**
   * Whether `page` (a page's host element) stands above another page of this stack. Unlike
   * `canGoBack`, right while a new root enters (the old pages are still in the stack until the
   * transition ends) it answers false for the new root.
   */
  abstract hasPageBelow(page: Element): Promise<boolean>;
  /** Name of the page on top of this stack, undefined while empty. */
  abstract getActivePageName(): PageName | undefined;
  /**
   * Closes the calling page: dismisses its modal when the page is the modal's first page,
   * otherwise pops this stack. A page hands a result back through `injectModalNav` only.
   */
  abstract close(): Promise<boolean>;
}

/**
 * The navigation of modal page `P`: `close` hands back only what `P` declares, so a page that
 * dismisses itself with another shape does not compile. The result is dropped when `P` was
 * pushed rather than opened as the modal's first page.
 */
export interface ModalPageNav<P extends ModalPage> extends PageNav {
  close(result?: P['modalResult']): Promise<boolean>;
}

/** The calling modal page's navigation: `private readonly pageNav = injectModalNav<ThisPage>();` */
export function injectModalNav<P extends ModalPage>(): ModalPageNav<P> {
  // Navigation's own stacks take any result; this view of them lets through only P's.
  return inject(PageNav);
}

/** Given to the pages inside a modal; absent elsewhere (`inject(ModalHandle, { optional: true })`). */
export abstract class ModalHandle {
  /**
   * Closes the modal without a result, asking the active page's guard. Results travel through
   * the page's typed `close` (`injectModalNav`).
   */
  abstract dismiss(): Promise<boolean>;
}
