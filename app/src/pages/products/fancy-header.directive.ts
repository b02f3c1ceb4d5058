import {
  DestroyRef,
  Directive,
  ElementRef,
  OnChanges,
  SimpleChanges,
  inject,
  input,
  signal,
} from '@angular/core';
import { DomController } from '@ionic/angular';
import { isEditable } from '../../app/navigation/key-targets';

/** What the spy needs of the list area (an `ion-content`). */
export interface SpyContent {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(
    x: number | null | undefined,
    y: number | null | undefined,
    duration?: number,
  ): Promise<void>;
}

/** The one property `scrollXTo` drives. */
export interface HorizontalScroller {
  scrollLeft: number;
}

export interface CategoryMeasure {
  top: number;
  bottom: number;
}

/** Class names the page gives the elements this behaviour measures. */
export const SPY_SELECTORS = {
  anchor: '.category-anchor',
  productList: '.category-products',
  strip: '.category-strip',
  label: '.category-label',
  safeAreaMarker: '.safe-area-marker',
  /** Something fixed over the top of the list (the guest's banner): the list shows below it. */
  cover: '.list-cover',
} as const;

/** Class of the marked (highlighted) strip label. */
export const ACTIVE_CLASS = 'active';

/** Height of the category strip; the list moves by it when the strip comes and goes. */
export const STRIP_HEIGHT = 30;
const MEASURE_DELAY = 100;
const CLICK_SCROLL_DURATION = 300;
const STRIP_SCROLL_DURATION = 150;
const STRIP_LABEL_INSET = 10;

/** Nearest whole number, halves upward. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

function wholePixels(cssLength: string | null | undefined): number {
  const value = Math.trunc(parseFloat(cssLength ?? ''));
  return Number.isFinite(value) ? value : 0;
}

/**
 * Forgets a selection nobody can see: no range, or a collapsed one outside a text field (such as
 * the one a removed sign-in or search field leaves behind). While one is kept, the browser works
 * out its caret position again on every scrolled frame, and with the app's text unselectable
 * (as on phones) that search walks the whole list: several ms per frame. A visible selection
 * or a caret in a field is left alone.
 */
export function dropStaleSelection(doc: Document): void {
  const selection = doc.getSelection();
  if (!selection || (selection.rangeCount > 0 && !selection.isCollapsed)) return;
  if (isEditable(doc.activeElement)) return;
  selection.removeAllRanges();
}

/**
 * Category scroll-spy of the products list: follows the scrolled list with the active label
 * of the category strip, scrolls the list to a tapped label, and moves the list's top edge
 * when the strip (shown on "buy" only) comes and goes. Put it on the list's `ion-content`;
 * the strip and the safe-area marker are looked up in the page around it.
 */
@Directive({
  selector: '[appFancyHeader]',
  exportAs: 'fancyHeader',
})
export class FancyHeader implements OnChanges {
  readonly content = input<SpyContent | null | undefined>(undefined);
  readonly segment = input<string>('buy');

  /** The label marked active; none until the first marking (the first label is drawn active). */
  readonly activeCategoryIndex = signal<number | null>(null);

  categories: string[] = [];
  categoryMeasures: CategoryMeasure[] = [];
  safeArea = 0;
  contentMargin = 0;
  /** How far below the scroll element's top the list shows (under a cover); the spy's line. */
  coverHeight = 0;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly dom = inject(DomController);
  private scrollElement: HTMLElement | null = null;
  /** Label positions within the strip, taken while measuring so scrolling reads no layout. */
  private labelOffsets: number[] | null = null;
  private measureTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingScrollTop: number | null = null;
  /** A tapped label stays marked while the list rests where the tap scrolled it. */
  private tapped: { index: number; scrollTop: number } | null = null;
  private destroyed = false;
  /** The movement each element is making: a newer one takes over from the one under way. */
  private readonly movements = new WeakMap<HorizontalScroller, object>();

  constructor() {
    // Listened to outside Angular's template bindings: a scroll event must not start change detection.
    const onScroll = (ev: Event) => this.onContentScroll(ev as CustomEvent<{ scrollTop: number }>);
    const onResize = () => this.remeasure();
    const onScrollStart = () => dropStaleSelection(this.host.ownerDocument);
    this.host.addEventListener('ionScroll', onScroll);
    this.host.addEventListener('ionScrollStart', onScrollStart);
    window.addEventListener('resize', onResize);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.host.removeEventListener('ionScroll', onScroll);
      this.host.removeEventListener('ionScrollStart', onScrollStart);
      window.removeEventListener('resize', onResize);
      if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['segment'];
    if (change && !change.firstChange) this.adjustMargin();
  }

  /** Measures the list 100 ms from now, once it has been drawn with these categories. */
  initCategorySpy(categories: string[]): void {
    if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    this.measureTimer = setTimeout(() => {
      this.measureTimer = null;
      void this.measure(categories);
    }, MEASURE_DELAY);
  }

  /**
   * Scrolls the list in 300 ms so that the tapped category's heading lies just under the strip
   * (or as near as the list's end allows), and marks its label once there. The heading is
   * measured now: rows drawn since the last measuring may have moved it.
   */
  async onCategoryClick(index: number): Promise<void> {
    const content = this.content();
    const measure = this.categoryMeasures[index];
    if (!measure || !content) return;
    const scrollElement = this.scrollElement ?? (await content.getScrollElement());
    if (this.destroyed) return;
    const cover = this.coverRoom(scrollElement);
    const anchors = this.host.querySelectorAll<HTMLElement>(SPY_SELECTORS.anchor);
    const anchor = anchors.length === this.categoryMeasures.length ? anchors[index] : undefined;
    let wanted: number;
    if (anchor) {
      const listTop = scrollElement.getBoundingClientRect().top + cover;
      wanted = scrollElement.scrollTop + anchor.getBoundingClientRect().top - listTop;
    } else {
      // Headings not all drawn (another tab, a search): the last measuring's position.
      wanted = measure.top - cover;
    }
    const furthest = Math.max(0, scrollElement.scrollHeight - scrollElement.clientHeight);
    const target = Math.round(Math.min(furthest, Math.max(0, wanted)));
    this.tapped = null;
    await content.scrollToPoint(null, target, CLICK_SCROLL_DURATION);
    if (this.destroyed) return;
    this.tapped = { index, scrollTop: scrollElement.scrollTop };
    // A scroll event from before the last step may still wait for its write phase: its
    // position is stale and would take the mark away from the tapped label.
    this.pendingScrollTop = null;
    this.setActiveCategory(index);
  }

  /** Defers the marking to the next write phase; several events in one frame mark once, with the latest position. */
  onContentScroll(ev: CustomEvent<{ scrollTop: number }>): void {
    if (this.segment() !== 'buy' || !ev.detail) return;
    const scheduled = this.pendingScrollTop !== null;
    this.pendingScrollTop = ev.detail.scrollTop;
    if (scheduled) return;
    this.dom.write(() => {
      const scrollTop = this.pendingScrollTop;
      this.pendingScrollTop = null;
      if (scrollTop !== null && !this.destroyed) this.doNormalEffect(scrollTop);
    });
  }

  doNormalEffect(scrollTop: number): void {
    const tapped = this.tapped;
    if (tapped && Math.abs(scrollTop - tapped.scrollTop) < 1) {
      this.setActiveCategory(tapped.index);
      return;
    }
    this.tapped = null;
    const index = this.getActiveCategoryIndex(scrollTop);
    if (index !== null) this.setActiveCategory(index);
  }

  getActiveCategoryIndex(scrollTop: number): number | null {
    const measures = this.categoryMeasures;
    if (measures.length === 0) return null;
    // The category at the top of the list: the one whose range holds the list's first visible line.
    const y = scrollTop + this.coverHeight;
    const found = measures.findIndex((m) => m.top <= y && y <= m.bottom);
    if (found >= 0) return found;
    if (y <= 0) return 0;
    if (y >= measures[measures.length - 1]!.bottom) return measures.length - 1;
    return null;
  }

  setActiveCategory(index: number): void {
    const active = this.activeCategoryIndex();
    // The first label is re-marked on every event so the strip keeps returning to it.
    if (active !== null && active !== 0 && active === index) return;
    this.activeCategoryIndex.set(index);
    const strip = this.pageElement().querySelector<HTMLElement>(SPY_SELECTORS.strip);
    if (!strip) return;
    const offset = this.labelOffset(strip, index);
    // The movement reads the strip's position now, while layout is clean; the marks are set
    // after it, in this same write phase, so neither that read nor the movement's first step
    // waits for a style pass (the page's bindings later find the marks already in place).
    if (offset !== null) {
      this.scrollXTo(strip, offset - STRIP_LABEL_INSET, STRIP_SCROLL_DURATION).catch(
        () => undefined,
      );
    }
    this.markLabel(strip, index);
  }

  /**
   * Eased (smoothstep) horizontal scroll in 0 ms timer steps. Fails with "bad duration" for a
   * negative duration and with "interrupted" when something else moves the element meanwhile,
   * a newer movement of the same element included; succeeds early when the element stops at
   * the end of its range.
   */
  scrollXTo(element: HorizontalScroller, target: number, duration: number): Promise<void> {
    target = round(target);
    duration = round(duration);
    return new Promise<void>((resolve, reject) => {
      if (duration < 0) {
        reject(new Error('bad duration'));
        return;
      }
      if (duration === 0) {
        this.movements.delete(element);
        element.scrollLeft = target;
        resolve();
        return;
      }
      const start = Date.now();
      const end = start + duration;
      const from = element.scrollLeft;
      const distance = target - from;
      let last = element.scrollLeft;
      // Steps of an older movement may still be queued: each checks it is still the current
      // one, or its next write would undo the newer movement's and stop it in turn.
      const movement = {};
      this.movements.set(element, movement);
      const finish = () => {
        if (this.movements.get(element) === movement) this.movements.delete(element);
        resolve();
      };
      const step = () => {
        if (this.movements.get(element) !== movement || element.scrollLeft !== last) {
          reject(new Error('interrupted'));
          return;
        }
        const t = Date.now();
        let f: number;
        if (t <= start) f = 0;
        else if (t >= end) f = 1;
        else {
          const x = (t - start) / (end - start);
          f = x * x * (3 - 2 * x);
        }
        const value = round(from + distance * f);
        element.scrollLeft = value;
        if (t >= end) {
          finish();
          return;
        }
        const position = element.scrollLeft;
        if (position !== last || position === value) {
          last = position;
          setTimeout(step, 0);
        } else {
          // Did not move and did not take the value: the end of its range.
          finish();
        }
      };
      setTimeout(step, 0);
    });
  }

  /** The measuring step; the only place that reads the list's layout. */
  private async measure(categories: string[]): Promise<void> {
    if (this.destroyed) return;
    this.categories = categories;
    const page = this.pageElement();
    const marker = page.querySelector<HTMLElement>(SPY_SELECTORS.safeAreaMarker);
    this.safeArea = marker ? wholePixels(getComputedStyle(marker).height) : 0;
    if (categories.length === 0) return;
    const content = this.content();
    if (!content) return;
    const scrollElement = await content.getScrollElement();
    if (this.destroyed) return;

    const anchors = Array.from(this.host.querySelectorAll<HTMLElement>(SPY_SELECTORS.anchor));
    const lists = Array.from(this.host.querySelectorAll<HTMLElement>(SPY_SELECTORS.productList));
    if (anchors.length === categories.length) {
      const origin = scrollElement.getBoundingClientRect().top - scrollElement.scrollTop;
      const measures = anchors.map((anchor, i) => {
        const distance = anchor.getBoundingClientRect().top - origin;
        const listHeight = lists[i]?.getBoundingClientRect().height ?? 0;
        return { top: i === 0 ? 0 : distance, bottom: distance + listHeight };
      });
      for (let i = 1; i < measures.length; i++) {
        const above = measures[i - 1]!;
        const below = measures[i]!;
        const half = (below.top - above.bottom) / 2;
        above.bottom += half;
        below.top -= half;
      }
      this.categoryMeasures = measures;
    }

    const strip = page.querySelector<HTMLElement>(SPY_SELECTORS.strip);
    this.labelOffsets = strip ? this.readLabelOffsets(strip) : null;

    this.scrollElement = scrollElement;
    this.coverHeight = this.coverRoom(scrollElement);
    const margin = wholePixels(getComputedStyle(scrollElement).marginTop);
    this.contentMargin = margin + (this.segment() === 'redeem' ? STRIP_HEIGHT : 0);
  }

  /** Height of what lies fixed over the top of the list, from the scroll element's top. */
  private coverRoom(scrollElement: HTMLElement): number {
    const cover = this.host.querySelector<HTMLElement>(SPY_SELECTORS.cover);
    if (!cover) return 0;
    const room = cover.getBoundingClientRect().bottom - scrollElement.getBoundingClientRect().top;
    return Math.max(0, Math.round(room));
  }

  private remeasure(): void {
    if (this.categories.length > 0) this.initCategorySpy(this.categories);
  }

  private adjustMargin(): void {
    if (!this.scrollElement) return;
    const margin =
      this.segment() === 'redeem' ? this.contentMargin - STRIP_HEIGHT : this.contentMargin;
    this.scrollElement.style.marginTop = `${margin}px`;
  }

  private labelOffset(strip: HTMLElement, index: number): number | null {
    // Taken lazily when the strip was not drawn at the last measuring (another tab, search mode).
    if (!this.labelOffsets || this.labelOffsets.length <= index) {
      this.labelOffsets = this.readLabelOffsets(strip);
    }
    return this.labelOffsets[index] ?? null;
  }

  private readLabelOffsets(strip: HTMLElement): number[] {
    const origin = strip.getBoundingClientRect().left - strip.scrollLeft;
    return Array.from(strip.querySelectorAll<HTMLElement>(SPY_SELECTORS.label)).map(
      (label) => label.getBoundingClientRect().left - origin,
    );
  }

  private markLabel(strip: HTMLElement, index: number): void {
    const labels = strip.querySelectorAll<HTMLElement>(SPY_SELECTORS.label);
    labels.forEach((label, i) => {
      if (i !== index && label.classList.contains(ACTIVE_CLASS)) {
        label.classList.remove(ACTIVE_CLASS);
        label.setAttribute('aria-selected', 'false');
      }
    });
    labels[index]?.classList.add(ACTIVE_CLASS);
    labels[index]?.setAttribute('aria-selected', 'true');
  }

  /** The page around the list: header, strip and marker are its descendants. */
  private pageElement(): HTMLElement {
    return this.host.closest<HTMLElement>('.ion-page') ?? this.host.parentElement ?? this.host;
  }
}
