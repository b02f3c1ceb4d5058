import { Type } from '@angular/core';
import { PageDelegate } from './page-delegate';
import {
  CanLeave,
  ModalHandle,
  PageName,
  PageNav,
  PageParams,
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

export interface PageLoader {
  load(name: PageName): Promise<Type<unknown>>;
  nameOf(component: unknown): PageName | undefined;
}

/** One navigation stack over an `ion-nav` element. */
export class StackNav extends PageNav {
  private activeName: PageName | undefined;

  constructor(
    readonly element: NavElement,
    private readonly delegate: PageDelegate,
    private readonly pages: PageLoader,
    readonly root: RootNav,
    private readonly modal: ModalHandle | null,
  ) {
    super();
    element.delegate = delegate;
    element.swipeGesture = false;
    // Transitions started by Ionic itself (its back button) land here too.
    element.addEventListener('ionNavDidChange', () => void this.refreshActive());
  }

  async setRoot<N extends PageName>(
    name: N,
    params?: PageParams<N>,
    options?: TransitionOptions,
  ): Promise<boolean> {
    const component = await this.pages.load(name);
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.setRoot(component, params ?? null, animation(options)));
  }

  async push<N extends PageName>(
    name: N,
    params?: PageParams<N>,
    options?: TransitionOptions,
  ): Promise<boolean> {
    const component = await this.pages.load(name);
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.push(component, params ?? null, animation(options)));
  }

  async pop(options?: TransitionOptions): Promise<boolean> {
    if (!(await this.element.canGoBack())) return false;
    if (!(await this.mayLeave(options))) return false;
    return this.settle(this.element.pop(animation(options)));
  }

  /** First page of a fresh stack (a modal's); nothing to leave, so no guard. */
  setRootComponent(component: Type<unknown>, params?: RawParams): Promise<boolean> {
    return this.settle(this.element.setRoot(component, params ?? null, { animated: false }));
  }

  canGoBack(): Promise<boolean> {
    return this.element.canGoBack();
  }

  getActivePageName(): PageName | undefined {
    return this.activeName;
  }

  async hasPageBelow(page: Element): Promise<boolean> {
    const length = await this.element.getLength();
    for (let index = 0; index < length; index++) {
      const view = await this.element.getByIndex(index);
      if (view?.element === page) return index > 0;
    }
    return false;
  }

  async close(result?: unknown): Promise<boolean> {
    if (this.modal && !(await this.element.canGoBack())) return this.modal.dismiss(result);
    return this.pop();
  }

  /** Asks the active page's `canLeave()`; a guard that throws counts as a refusal. */
  async askGuard(): Promise<boolean> {
    const view = await this.element.getActive();
    const page = this.delegate.instanceOf(view?.element) as Partial<CanLeave> | undefined;
    if (!page || typeof page.canLeave !== 'function') return true;
    try {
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
  return options?.animated === false ? { animated: false } : null;
}
