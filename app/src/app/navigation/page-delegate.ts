import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injector,
  StaticProvider,
  Type,
  createComponent,
  reflectComponentType,
} from '@angular/core';

const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/**
 * Builds the pages of one `ion-nav`. Ionic's own Angular delegate hides the component
 * instances, and the leave guard needs them; it also gives every page of this stack the
 * providers of its navigation (`PageNav`, and `ModalHandle` inside a modal).
 */
export class PageDelegate {
  private readonly refs = new Map<HTMLElement, ComponentRef<unknown>>();
  private readonly unbind = new Map<HTMLElement, () => void>();
  /** A page built ahead and not shown yet; 'closed' once start-up no longer builds ahead. */
  private preparing: 'open' | 'closed' | { component: Type<unknown>; ref: ComponentRef<unknown> } =
    'open';

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly appRef: ApplicationRef,
    private readonly parent: Injector,
    private readonly providers: StaticProvider[],
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown> | null,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const built = this.takePrepared(component, params);
    const ref = built ?? this.create(component, params);
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    container.appendChild(host);
    if (!built) this.appRef.attachView(ref.hostView);
    // Zoneless: run the first pass now so inputs and ngOnInit land before Ionic's enter events.
    ref.changeDetectorRef.detectChanges();
    this.refs.set(host, ref);
    return host;
  }

  /**
   * Builds `component`, without parameters, ahead of its first showing: drawn out of sight under
   * `stage` (which must be in the document, so that Ionic's elements render there too) while
   * start-up waits on the network, and moved into the stack as it is by the next
   * `attachViewToDom` of that component without parameters. Only until `dropPrepared`.
   */
  prepare(stage: HTMLElement, component: Type<unknown>): void {
    if (this.preparing === 'closed') return;
    this.dropBuilt();
    const ref = this.create(component, null);
    const host = ref.location.nativeElement as HTMLElement;
    // Laid out as a page of the stack is.
    host.classList.add('ion-page');
    stage.appendChild(host);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.preparing = { component, ref };
  }

  /** Destroys a page built ahead and never shown; nothing is built ahead any more. */
  dropPrepared(): void {
    this.dropBuilt();
    this.preparing = 'closed';
  }

  private dropBuilt(): void {
    if (typeof this.preparing !== 'object') return;
    const { ref } = this.preparing;
    this.preparing = 'open';
    const host = ref.location.nativeElement as HTMLElement;
    this.unbind.get(host)?.();
    this.unbind.delete(host);
    ref.destroy();
    host.remove();
  }

  private takePrepared(
    component: Type<unknown>,
    params: Record<string, unknown> | null | undefined,
  ): ComponentRef<unknown> | undefined {
    if (typeof this.preparing !== 'object' || this.preparing.component !== component) return;
    if (params && Object.keys(params).length > 0) return;
    const { ref } = this.preparing;
    this.preparing = 'open';
    return ref;
  }

  private create(
    component: Type<unknown>,
    params: Record<string, unknown> | null | undefined,
  ): ComponentRef<unknown> {
    const elementInjector = Injector.create({ providers: this.providers, parent: this.parent });
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    try {
      applyParams(ref, component, params);
    } catch (err) {
      ref.destroy();
      throw err;
    }
    const host = ref.location.nativeElement as HTMLElement;
    this.unbind.set(host, bindLifecycle(ref, host));
    return ref;
  }

  async removeViewFromDom(_container: HTMLElement | null, element: HTMLElement): Promise<void> {
    const ref = this.refs.get(element);
    this.unbind.get(element)?.();
    this.unbind.delete(element);
    this.refs.delete(element);
    if (ref) ref.destroy();
    else element.remove();
  }

  /** The component instance shown by a page element of this stack. */
  instanceOf(element: HTMLElement | undefined): unknown {
    return element ? this.refs.get(element)?.instance : undefined;
  }
}

/**
 * Each parameter goes to the page's input of that name through `setInput` (objects pass by
 * reference). A name the page does not declare is refused rather than dropped.
 */
export function applyParams(
  ref: ComponentRef<unknown>,
  component: Type<unknown>,
  params: Record<string, unknown> | null | undefined,
): void {
  if (!params) return;
  const inputs = new Set(reflectComponentType(component)?.inputs.map((i) => i.templateName));
  for (const [key, value] of Object.entries(params)) {
    if (!inputs.has(key)) throw new Error(`No page input "${key}"`);
    ref.setInput(key, value);
  }
}

function bindLifecycle(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = ref.instance as Record<string, unknown>;
  const removers = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map(
    (name) => {
      const handler = (ev: Event) => {
        (instance[name] as (detail: unknown) => void)((ev as CustomEvent).detail);
        // Ionic fires these from DOM events; nothing else would schedule a check.
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    },
  );
  return () => removers.forEach((remove) => remove());
}
