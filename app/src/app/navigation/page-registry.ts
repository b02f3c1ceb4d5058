import { InjectionToken, Type } from '@angular/core';
import type { PageName, Pages } from './navigation.types';

/**
 * Only 'high' is tested, by `preloadHighPriority`; a 'low' page waits for the first `load` of its
 * name.
 */
export type PagePriority = 'high' | 'low';

/** One screen: `C` is its component class. */
export interface PageEntry<C = Type<unknown>> {
  readonly segment: string;
  readonly priority: PagePriority;
  readonly load: () => Promise<C>;
  /** What a screen reader calls the dialog when the page opens as a modal. */
  readonly label?: string;
}

/** Every screen by name. 'high' ones are fetched right after start-up. */
export type PageRegistry = { readonly [N in PageName]: PageEntry<Pages[N]> };

/**
 * The screens navigation can open, given by the app's composition root: navigation itself
 * imports no screen, and each screen stays a chunk of its own, loaded on first use.
 */
export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PAGE_REGISTRY');

/** The entry of `name`, undefined for a name the registry does not hold. */
export function pageEntry(registry: PageRegistry, name: string): PageEntry | undefined {
  return Object.hasOwn(registry, name) ? (registry as Record<string, PageEntry>)[name] : undefined;
}
