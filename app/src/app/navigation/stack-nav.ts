import { Type } from '@angular/core';
import { PageDelegate } from './page-delegate';
import {
  CanLeave,
  PageName,
  PageNav,
  MoveArgs,
  RawParams,
  RootNav,
  TransitionOptions,
} from './navigation.types';

/** The part of `ion-nav` we drive; a fake stands in for it in tests. */
export interface NavElement {
  delegate?: unknown;
  swipeGesture?: boolean;
  push(component: Type<unknown>, props?: RawParams | null, opts?: object | null): Promise<boolean>;
  pop(opts?: object | null): Promise<boolean>;
  setRoot(
    component: Type<unknown>,
    props?: RawParams | null,
    opts?: object | null,
  ): Promise<boolean>;
  getActive(): Promise<{ component: unknown; element?: HTMLElement } | undefined>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ element?: HTMLElement } | undefined>;
  addEventListener(type: string, listener: () => void): void;
}

/** The modal a stack lives in, as the stack closes it: with its page's result. */
export interface ModalCloser {
  dismiss(result?: unknown): Promise<boolean>;
}

export interface PageLoader {
  load(name: PageName): Promise<Type<unknown>>;
  nameOf(component: unknown): PageName | undefined;
}

/** One navigation stack over an `ion-nav` element. */
export class StackNav extends PageNav {
  private activeName: PageName | undefined;
  /** Ends when the last transition started here has ended. */
  private transitions: Promise<unknown> = Promise.resolve();
  private pops: Promise<unknown> = Promise.resolve();
  private loads: Promise<unknown> = Promise.resolve();

  constructor(
    readonly element: NavElement,
    private readonly delegate: PageDelegate,
    private readonly pages: PageLoader,
    readonly root: RootNav,
    private readonly modal: ModalCloser | null,
  ) {
    super();
    element.delegate = delegate;
    element.swipeGesture = false;
    // Transitions started by Ionic itself (its back button) land here too.
    element.addEventListener('ionNavDidChange', () => void this.refreshActive());
  }

  async setRoot<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean> {
    const [params, options] = args;
    const component = await this.loadInTurn(name);
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.setRoot(component, params ?? null, animation(options)));
  }

  async push<N extends PageName>(name: N, ...args: MoveArgs<N>): Promise<boolean> {
    const [params, options] = args;
    const component = await this.loadInTurn(name);
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.push(component, params ?? null, animation(options)));
  }

  /**
   * Pops take turns, each after the transitions already under way: `ion-nav` answers
   * `canGoBack` from the stack as it stands before a queued transition has run, so a pop asked
   * while another is sliding out (Escape right after "Volver") would take the last page.
   */
  pop(options?: TransitionOptions): Promise<boolean> {
    const run = this.pops.then(() => this.popNow(options));
    this.pops = run.catch(() => false);
    return run;
  }

  private async popNow(options?: TransitionOptions): Promise<boolean> {
    if (!(await this.canGoBack())) return false;
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.pop(animation(options)));
  }

  /** Builds `component` ahead under `stage`; its next root or push without parameters shows it. */
  prepare(stage: HTMLElement, component: Type<unknown>): void {
    this.delegate.prepare(stage, component);
  }

  /** Drops a page built ahead and never shown; nothing more is built ahead. */
  dropPrepared(): void {
    this.delegate.dropPrepared();
  }

  /** First page of a fresh stack (a modal's); nothing to leave, so no guard. */
  setRootComponent(component: Type<unknown>, params?: RawParams): Promise<boolean> {
    return this.settle(this.element.setRoot(component, params ?? null, { animated: false }));
  }

  /**
   * A page's code, handed over only once the pages asked for before it have theirs: the
   * transitions then reach `ion-nav` in the order they were asked for. A root asked for after
   * another whose code came in later (the empty first page, then a fast start-up's first screen)
   * would otherwise be replaced by it.
   */
  private loadInTurn(name: PageName): Promise<Type<unknown>> {
    const load = this.pages.load(name);
    const inTurn = this.loads.then(() => load);
    this.loads = inTurn.catch(() => undefined);
    return inTurn;
  }

  /** Once the transitions under way have ended. */
  async canGoBack(): Promise<boolean> {
    await this.transitions;
    return this.element.canGoBack();
  }

  getActivePageName(): PageName | undefined {
    return this.activeName;
  }

  async hasPageBelow(page: Element): Promise<boolean> {
    const length = await this.element.getLength();
    for (let index = 0; index < length; index++) {
      const view = await this.element.getByIndex(index);
      // With pages A, B and C, A gives false while B and C give true; an element that is not in
      // the stack also gives false.
      if (view?.element === page) return index > 0;
    }
    return false;
  }

  async close(result?: unknown): Promise<boolean> {
    // A modal on its first page has nothing to pop, so it is dismissed with `result`. Deeper in
    // the stack one page is popped and `result` is dropped.
    if (this.modal && !(await this.element.canGoBack())) return this.modal.dismiss(result);
    return this.pop();
  }

  /** Asks the active page's `canLeave()`; a guard that throws counts as a refusal. */
  async askGuard(): Promise<boolean> {
    const view = await this.element.getActive();
    const page = this.delegate.instanceOf(view?.element) as Partial<CanLeave> | undefined;
    if (!page || typeof page.canLeave !== 'function') return true;
    try {
      // Only an explicit false refuses: a guard that returns nothing lets the page go.
      return (await page.canLeave()) !== false;
    } catch (err) {
      console.error('Leave guard failed', err);
      return false;
    }
  }

  private mayLeave(options?: TransitionOptions): Promise<boolean> | boolean {
    return options?.guard === false ? true : this.askGuard();
  }

  private async settle(transition: Promise<boolean>): Promise<boolean> {
    const ended = transition.catch(() => false);
    this.transitions = Promise.all([this.transitions, ended]);
    try {
      return await transition;
    } finally {
      await this.refreshActive();
    }
  }

  private async refreshActive(): Promise<void> {
    const view = await this.element.getActive();
    this.activeName = view ? this.pages.nameOf(view.component) : undefined;
  }
}

function animation(options?: TransitionOptions): object | null {
  // Null leaves the animation to the element's own default.
  return options?.animated === false ? { animated: false } : null;
}
