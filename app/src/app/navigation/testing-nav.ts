/*
 * Lets navigation code run in tests without Ionic: an array of views plays the stack, while pages
 * are built and destroyed by whatever delegate the owner assigns. Pushing and popping await that
 * delegate before the listeners hear of the change. The delegate must be set before the first
 * push, as StackNav's constructor does.
 */
import { Provider, Type } from '@angular/core';
import { NavElement } from './stack-nav';
import { PageNav, RawParams } from './navigation.types';

interface Delegate {
  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: RawParams | null,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, element: HTMLElement): Promise<void>;
}

/** A stand-in for `ion-nav` that builds its pages through the delegate it is given. */
export class FakeIonNav implements NavElement {
  delegate?: unknown;
  swipeGesture?: boolean;
  readonly container = document.createElement('div');
  readonly stack: { component: Type<unknown>; element: HTMLElement }[] = [];
  private readonly listeners: (() => void)[] = [];

  private get pages(): Delegate {
    return this.delegate as Delegate;
  }

  async push(component: Type<unknown>, props?: RawParams | null): Promise<boolean> {
    const element = await this.pages.attachViewToDom(this.container, component, props, [
      'ion-page',
    ]);
    // Joins the stack only once built, so a page that fails to build leaves the stack as it was
    // and notifies nobody.
    this.stack.push({ component, element });
    this.changed();
    return true;
  }

  async pop(): Promise<boolean> {
    // Takes the last page too; StackNav asks canGoBack first.
    const view = this.stack.pop();
    if (!view) return false;
    await this.pages.removeViewFromDom(this.container, view.element);
    this.changed();
    return true;
  }

  async setRoot(component: Type<unknown>, props?: RawParams | null): Promise<boolean> {
    // Empties from the top down without notifying; the push below does, so a root change is heard
    // once.
    while (this.stack.length) {
      await this.pages.removeViewFromDom(this.container, this.stack.pop()!.element);
    }
    return this.push(component, props);
  }

  async getActive() {
    return this.stack.at(-1);
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async getLength(): Promise<number> {
    return this.stack.length;
  }

  async getByIndex(index: number) {
    return this.stack[index];
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'ionNavDidChange') this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * A page's navigation in a unit test: `stack` stands for the stack that shows the page, `root`
 * for the app's root navigation and its modals (reached as `root`).
 */
export function providePageNav(stack: object, root: object = {}): Provider {
  // Object.assign writes root onto the stack object itself, so a test keeps its own object and
  // sees the calls made on it.
  return { provide: PageNav, useValue: Object.assign(stack, { root }) };
}
