/*
 * Tests a directive that ties a scrolling list of categories to a horizontal strip of labels: it
 * measures which scroll range belongs to which category, marks the matching label, scrolls the
 * list to a tapped label and shifts the list's margin when the tab changes. A small host component
 * draws strip, anchors and product blocks, and since jsdom computes no layout, the tests hand out
 * rectangles and scroll values themselves. Before each test the fake clock is installed, the host
 * is rendered and the rectangles are placed, in that order. Most groups then call `measure` before
 * they act. DOM writes queue up in `writes` and take effect when a test runs them.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DomController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FancyHeader, HorizontalScroller, SpyContent } from './fancy-header.directive';
import { present } from '../../testing/present';

/** Layout numbers for a fake element: jsdom draws nothing. */
function place(el: Element, rect: { top?: number; left?: number; height?: number }): void {
  const { top = 0, left = 0, height = 0 } = rect;
  // An own property on this element hides the prototype's method, so the rectangle stays as given
  // whatever scrolls or is drawn later. A test that wants an element to move has to place it
  // again, which replaces the earlier numbers. Left and right are equal because the width is fixed
  // at 0.
  el.getBoundingClientRect = () =>
    ({
      top,
      left,
      height,
      bottom: top + height,
      right: left,
      width: 0,
      x: left,
      y: top,
    }) as DOMRect;
}

/** A strip-like element whose scroll position stops at the ends of its range. */
class FakeScroller implements HorizontalScroller {
  /**
   * The position actually reached, kept apart from `writes`, which holds the values asked for.
   * With a range end of 40, setting 70 records 70 but reads back 40, as a real strip does at its
   * end.
   */
  private x: number;
  writes: number[] = [];
  constructor(
    start = 0,
    private readonly max = Number.POSITIVE_INFINITY,
  ) {
    this.x = start;
  }
  get scrollLeft(): number {
    return this.x;
  }
  set scrollLeft(value: number) {
    // Recorded before clamping, and for writes made by the test itself too, so counts and values
    // here cover whoever sets the position.
    this.writes.push(value);
    this.x = Math.max(0, Math.min(this.max, value));
  }
}

@Component({
  imports: [FancyHeader],
  template: `
    <div class="ion-page">
      <div class="safe-area-marker" [style.height]="markerHeight()"></div>
      <div class="category-strip">
        @for (name of labels(); track $index) {
          <span class="category-label">{{ name }}</span>
        }
      </div>
      <div appFancyHeader [content]="content" [segment]="segment()">
        @for (name of drawn(); track $index) {
          <div class="category-anchor">{{ name }}</div>
          <div class="category-products"></div>
        }
      </div>
    </div>
  `,
})
class SpyHost {
  readonly segment = signal('buy');
  /**
   * Separate from `labels`, so a test can empty the list of its anchors while the strip keeps its
   * labels.
   */
  readonly drawn = signal(['A', 'B', 'C']);
  readonly labels = signal(['A', 'B', 'C']);
  readonly markerHeight = signal('24.7px');
  /**
   * Never attached to the page: the directive reaches it through `content.getScrollElement()`. It
   * has no scroll range of its own in jsdom, so `layOut` and `scrollable` define its scroll
   * properties.
   */
  scrollElement = document.createElement('div');
  /**
   * The type keeps the mock's own methods visible, so tests can replace the scrolling and inspect
   * its calls. By default `scrollToPoint` resolves at once and moves nothing.
   */
  readonly content: SpyContent & {
    scrollToPoint: Mock<(x: unknown, y: number) => Promise<void>>;
  } = {
    getScrollElement: () => Promise.resolve(this.scrollElement),
    scrollToPoint: vi.fn(() => Promise.resolve()),
  };
}

describe('FancyHeader', () => {
  let writes: (() => void)[];
  let host: SpyHost;
  let spy: FancyHeader;
  let root: HTMLElement;
  let fixture: ComponentFixture<SpyHost>;

  function render(): void {
    fixture = TestBed.createComponent(SpyHost);
    host = fixture.componentInstance;
    fixture.detectChanges();
    root = fixture.nativeElement as HTMLElement;
    spy = fixture.debugElement.query(By.directive(FancyHeader)).injector.get(FancyHeader);
  }

  // Signals set on the host reach the directive's inputs and the drawn elements only through a
  // change detection pass, so this has to follow such a change before anything is measured or
  // expected.
  function detect(): void {
    fixture.detectChanges();
  }

  /**
   * List with the scroll element's top at 50 and already scrolled by 200 (distances must not
   * depend on either): anchors at 10, 100 and 300 from the top of the list content, product
   * lists 60, 150 and 80 high; labels at 0, 40 and 90 in the strip.
   */
  function layOut(): void {
    place(host.scrollElement, { top: 50 });
    // Configurable, because `scrollable` later redefines the same property with a getter; without
    // the flag that second definition would throw.
    Object.defineProperty(host.scrollElement, 'scrollTop', { value: 200, configurable: true });
    // Where the top of the list's content stands in the viewport: 50 - 200 = -150. The first
    // anchor is therefore placed at -140, and a measuring that takes off the list's top and adds
    // the scroll position gets back -140 - 50 + 200 = 10.
    const origin = 50 - 200;
    const anchors = root.querySelectorAll('.category-anchor');
    const lists = root.querySelectorAll('.category-products');
    [10, 100, 300].forEach(
      (d, i) => anchors[i] && place(anchors[i], { top: origin + d, height: 30 }),
    );
    [60, 150, 80].forEach((h, i) => lists[i] && place(lists[i], { height: h }));
    place(root.querySelector('.category-strip')!, { left: 5 });
    // The strip itself starts at 5, so the labels stand at 5, 45 and 95 in the viewport and at 0,
    // 40 and 90 within the strip. Code that forgot to take off the strip's left edge would be 5 px
    // out.
    root
      .querySelectorAll('.category-label')
      .forEach((label, i) => place(label, { left: 5 + ([0, 40, 90][i] ?? 0) }));
  }

  async function measure(categories = ['A', 'B', 'C']): Promise<void> {
    spy.initCategorySpy(categories);
    // The async form also lets promises settle between timers, which matters because the scroll
    // element is handed over through a promise.
    await vi.advanceTimersByTimeAsync(100);
  }

  beforeEach(() => {
    // Has to come before rendering, so that timers started by the directive run on the fake clock.
    // `layOut` comes last because it looks up elements that exist only once the host is drawn.
    vi.useFakeTimers();
    writes = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DomController,
          useValue: { write: (cb: () => void) => writes.push(cb), read: vi.fn() },
        },
      ],
    });
    render();
    layOut();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('measuring', () => {
    // A range ends at its anchor's distance plus its product block's height, the heading's own 30
    // px not being added: 10 + 60 = 70. The next anchor is at 100, so the border lies at 70 + 30 /
    // 2 = 85; likewise 250 + 50 / 2 = 275. The last range has no neighbour and ends at 300 + 80 =
    // 380.
    it('waits 100 ms, then splits the list into ranges that meet halfway between categories', async () => {
      spy.initCategorySpy(['A', 'B', 'C']);
      await vi.advanceTimersByTimeAsync(99);
      expect(spy.categoryMeasures).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // bottoms 70, 250, 380; gaps 30 and 50 are split in halves; the first top is always 0.
      expect(spy.categoryMeasures).toEqual([
        { top: 0, bottom: 85 },
        { top: 85, bottom: 275 },
        { top: 275, bottom: 380 },
      ]);
      expect(spy.categories).toEqual(['A', 'B', 'C']);
    });

    // Fractions are cut off, not rounded, so 24.7 gives 24, and a height that is no number counts
    // as 0 instead of spreading NaN into later sums.
    it.each([
      ['24.7px', 24],
      ['0px', 0],
      ['auto', 0],
    ])('takes the safe area from the marker height %s as %i', async (height, expected) => {
      host.markerHeight.set(height);
      detect();
      await measure();
      expect(spy.safeArea).toBe(expected);
    });

    it('keeps the previous ranges when the drawn anchors do not match the categories', async () => {
      await measure();
      const before = spy.categoryMeasures;
      host.drawn.set([]); // the "redeem" tab draws no catalogue
      detect();
      await measure(['A', 'B', 'C', 'D']);
      // Compared by identity: the array must not even be rebuilt with equal values. The category
      // names are taken over all the same, so for a while names and ranges can differ in number.
      expect(spy.categoryMeasures).toBe(before);
      expect(spy.categories).toEqual(['A', 'B', 'C', 'D']);
    });

    it.each([
      ['buy', '', 0],
      ['buy', '12.6px', 12],
      // Measured on "redeem", where the list is already 30 px higher: still the "buy" margin.
      ['redeem', '-30px', 0],
    ])('on %s with margin "%s" records the buy margin %i', async (segment, margin, expected) => {
      host.segment.set(segment);
      detect();
      host.scrollElement.style.marginTop = margin;
      await measure();
      // The margin is cut to whole pixels, and one read on "redeem" gets the 30 px shift added
      // back: -30 + 30 = 0. Recording -30 as it stands would make the list sit 30 px too high
      // after the return to "buy".
      expect(spy.contentMargin).toBe(expected);
    });

    it('measures again after a window resize', async () => {
      await measure();
      const lists = root.querySelectorAll('.category-products');
      place(present(lists[2], 'a third list'), { height: 500 });
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(100);
      // The block's new height alone moves the last end, 300 + 500 = 800. Its start stays at 275,
      // since that depends on the second block's end and the third anchor. No call to
      // `initCategorySpy` is needed for this.
      expect(spy.categoryMeasures[2]).toEqual({ top: 275, bottom: 800 });
    });
  });

  describe('tab change', () => {
    // Until a measuring has recorded the "buy" margin there is nothing to shift from, so the style
    // stays unset.
    it('moves nothing before the first measuring', () => {
      host.segment.set('redeem');
      detect();
      expect(host.scrollElement.style.marginTop).toBe('');
    });

    it('raises the list by the strip height on "redeem" and lowers it back on "buy"', async () => {
      host.scrollElement.style.marginTop = '8px';
      await measure();
      host.segment.set('redeem');
      detect();
      // The shift starts from the recorded margin of 8, so 8 - 30 = -22, and the way back restores
      // 8 instead of resetting to 0.
      expect(host.scrollElement.style.marginTop).toBe('-22px');
      host.segment.set('buy');
      detect();
      expect(host.scrollElement.style.marginTop).toBe('8px');
    });
  });

  describe('active category', () => {
    beforeEach(async () => {
      // A marker of no height makes the safe area 0, so the positions in the table can be read
      // straight against the ranges 0 to 85, 85 to 275 and 275 to 380.
      host.markerHeight.set('0px');
      detect();
      await measure();
    });

    // The category whose range holds the list's first visible line is the active one.
    it.each([
      [0, 0], // the top of the list
      [30, 0],
      [85, 0], // shared by A and B: the earlier wins
      [86, 1],
      [275, 1],
      [276, 2],
      [380, 2],
      [5000, 2], // past the last bottom
    ])('scroll position %i gives index %i', (scrollTop, index) => {
      expect(spy.getActiveCategoryIndex(scrollTop)).toBe(index);
    });

    it('moves its line below a cover over the list and finds nothing in a hole between ranges', () => {
      spy.coverHeight = 20;
      // The line looked at is the scroll position plus the cover: 65 + 20 = 85 still belongs to
      // the first range, 66 + 20 = 86 to the second.
      expect(spy.getActiveCategoryIndex(65)).toBe(0);
      expect(spy.getActiveCategoryIndex(66)).toBe(1);
      spy.categoryMeasures = [
        { top: 0, bottom: 10 },
        { top: 20, bottom: 30 },
      ];
      spy.coverHeight = 0;
      expect(spy.getActiveCategoryIndex(15)).toBeNull();
    });

    it('gives none without measures', () => {
      spy.categoryMeasures = [];
      expect(spy.getActiveCategoryIndex(100)).toBeNull();
    });

    it('marks a label once, but the first one on every call, and scrolls the strip to it', () => {
      const scroll = vi.spyOn(spy, 'scrollXTo').mockResolvedValue();
      spy.setActiveCategory(2);
      spy.setActiveCategory(2);
      expect(spy.activeCategoryIndex()).toBe(2);
      expect(scroll).toHaveBeenCalledTimes(1);
      // The target leaves 10 px before the label: 95 - 5 - 10 = 80. For the first label the same
      // sum gives -10, which is passed on unclamped and left to the strip to stop at 0.
      expect(scroll).toHaveBeenLastCalledWith(root.querySelector('.category-strip'), 80, 150);
      spy.setActiveCategory(0);
      spy.setActiveCategory(0);
      // One call for index 2, whose repeat is skipped, and two for index 0, which scrolls the
      // strip each time it is set.
      expect(scroll).toHaveBeenCalledTimes(3);
      expect(scroll).toHaveBeenLastCalledWith(expect.anything(), -10, 150);
    });

    it('moves the mark in the strip at once, after the movement has read the strip', () => {
      const labels = () =>
        Array.from(root.querySelectorAll('.category-label'), (l) => l.classList.contains('active'));
      root.querySelector('.category-label')!.classList.add('active'); // drawn active
      const marksWhenRead: boolean[][] = [];
      // Records the marks at the moment the movement is asked for. Both snapshots must still show
      // the previous label, which proves the classes change after that call and not before it.
      vi.spyOn(spy, 'scrollXTo').mockImplementation(() => {
        marksWhenRead.push(labels());
        return Promise.resolve();
      });
      spy.setActiveCategory(2);
      expect(labels()).toEqual([false, false, true]);
      spy.setActiveCategory(1);
      expect(labels()).toEqual([false, true, false]);
      // Screen readers hear which one is current.
      const selected = Array.from(root.querySelectorAll('.category-label'), (l) =>
        l.getAttribute('aria-selected'),
      );
      expect(selected).toEqual(['false', 'true', 'false']);
      expect(marksWhenRead).toEqual([
        [true, false, false],
        [false, false, true],
      ]);
    });

    it('ignores a failed strip movement', async () => {
      vi.spyOn(spy, 'scrollXTo').mockRejectedValue(new Error('interrupted'));
      spy.setActiveCategory(1);
      // Gives the rejected promise time to be handled; a rejection nobody catches would surface
      // here as an unhandled error.
      await vi.advanceTimersByTimeAsync(0);
      expect(spy.activeCategoryIndex()).toBe(1);
    });

    it('handles a scroll event in the next write phase, on "buy" only, with the latest position', () => {
      const content = root.querySelector('[appfancyheader]')!;
      const scrollEvent = (scrollTop: number) =>
        content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
      scrollEvent(200);
      scrollEvent(320);
      expect(spy.activeCategoryIndex()).toBeNull();
      // Two events share one queued write, and that write uses the position of the later one: 320
      // lies in the third range, whereas 200 would have given index 1.
      expect(writes).toHaveLength(1);
      writes.shift()!();
      expect(spy.activeCategoryIndex()).toBe(2);

      host.segment.set('redeem');
      detect();
      scrollEvent(0);
      expect(writes).toHaveLength(0);
    });
  });

  describe('a tapped label', () => {
    /** The list scrolls (instantly here) where it is asked, within its range. */
    function scrollable(height: number, view = 400): void {
      let top = 200;
      Object.defineProperty(host.scrollElement, 'scrollTop', {
        get: () => top,
        configurable: true,
      });
      // Not configurable, so calling this helper twice in one test with another height would
      // throw. Each test renders a new host and so gets a fresh scroll element.
      Object.defineProperty(host.scrollElement, 'scrollHeight', { value: height });
      Object.defineProperty(host.scrollElement, 'clientHeight', { value: view });
      host.content.scrollToPoint.mockImplementation(async (_x: unknown, y: number) => {
        top = Math.min(Math.max(0, y), height - view);
      });
    }

    const scrollEvent = (scrollTop: number) => {
      root
        .querySelector('[appfancyheader]')!
        .dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
      // Empties the queue while running it, so writes left over from earlier events run as well,
      // in their order.
      writes.splice(0).forEach((write) => write());
    };

    beforeEach(() => vi.spyOn(spy, 'scrollXTo').mockResolvedValue());

    it.each([
      // category, list height, scroll target: its heading right at the list's top
      [0, 2000, 10],
      [1, 2000, 100],
      [2, 2000, 300],
      // a short list stops at its end (600 - 400)
      [2, 600, 200],
    ])('%i in a list %i high scrolls in 300 ms to %i and marks it', async (index, height, to) => {
      scrollable(height);
      await measure();
      await spy.onCategoryClick(index);
      expect(host.content.scrollToPoint).toHaveBeenCalledWith(null, to, 300);
      expect(spy.activeCategoryIndex()).toBe(index);
      // The scroll's last event at the same position keeps the mark.
      scrollEvent(to);
      // In the list 600 high the third heading at 300 cannot reach the top: the scroll ends at
      // 200, which lies in the second range. Judged by position alone the mark would jump to index
      // 1, so the tapped label has to win while the list rests there.
      expect(spy.activeCategoryIndex()).toBe(index);
    });

    it('gives the mark back to the scroll once the list moves', async () => {
      scrollable(600);
      await measure();
      await spy.onCategoryClick(2);
      expect(spy.activeCategoryIndex()).toBe(2);
      // The list rested at 200, so 150 counts as a real movement and the ranges decide again: 85
      // to 275 is the second category.
      scrollEvent(150);
      expect(spy.activeCategoryIndex()).toBe(1);
    });

    it('keeps the mark when a scroll event from on the way is handled after the scroll ended', async () => {
      scrollable(2000);
      await measure();
      const scrollTo = host.content.scrollToPoint.getMockImplementation()!;
      host.content.scrollToPoint.mockImplementation(async (x: unknown, y: number) => {
        // Halfway there, in the second category; its write phase comes only after the last step.
        root
          .querySelector('[appfancyheader]')!
          .dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 150 } }));
        await scrollTo(x, y);
      });
      await spy.onCategoryClick(2);
      // The queued event still carries 150 from the way, although the list has long arrived at
      // 300. Following it now would mark index 1 over the tapped label.
      writes.splice(0).forEach((write) => write());
      expect(spy.activeCategoryIndex()).toBe(2);
      // A later event still follows the list.
      scrollEvent(150);
      expect(spy.activeCategoryIndex()).toBe(1);
    });

    it('measures the heading where it is now and keeps it clear of a cover', async () => {
      scrollable(2000);
      await measure();
      const cover = document.createElement('div');
      cover.className = 'list-cover';
      root.querySelector('[appfancyheader]')!.append(cover);
      place(cover, { top: 50, height: 48 });
      // Rows drawn since the measuring pushed the third heading 40 px down.
      place(present(root.querySelectorAll('.category-anchor')[2], 'a third heading'), {
        top: 50 - 200 + 340,
        height: 30,
      });
      await spy.onCategoryClick(2);
      // The ranges still come from the third heading at 300; the target has to follow its
      // rectangle of now, 340, less the 48 px cover. The heading then stops at the cover's lower
      // edge instead of behind it.
      expect(host.content.scrollToPoint).toHaveBeenCalledWith(null, 340 - 48, 300);
    });

    it('does nothing for an index without a category', async () => {
      scrollable(2000);
      await measure();
      await spy.onCategoryClick(7);
      expect(host.content.scrollToPoint).not.toHaveBeenCalled();
    });
  });

  describe('scrollXTo', () => {
    // Each step runs in a 0 ms timer; the fake clock moves 1 ms per turn, so after running up
    // to `start + offset` the last step saw exactly that time.
    function runUntil(start: number, offset: number): void {
      // Offsets count from `start`, not from the previous call: going from 25 to 50 advances the
      // clock by 25 ms.
      vi.advanceTimersByTime(start + offset - Date.now());
    }

    it('eases from the current position to the target with smoothstep and whole pixels', async () => {
      const start = Date.now();
      const el = new FakeScroller(0);
      const done = vi.fn();
      void spy.scrollXTo(el, 100, 100).then(done);
      const seen = [25, 50, 75].map((offset) => {
        runUntil(start, offset);
        return el.scrollLeft;
      });
      // f(0.25) = 0.15625, f(0.5) = 0.5, f(0.75) = 0.84375
      expect(seen).toEqual([16, 50, 84]);
      // Lets a pending `then` callback run first, so the check that follows would notice a promise
      // that resolved too early.
      await Promise.resolve();
      expect(done).not.toHaveBeenCalled();
      runUntil(start, 100);
      await Promise.resolve();
      expect(el.scrollLeft).toBe(100);
      expect(done).toHaveBeenCalled();
      const writes = el.writes.length;
      vi.advanceTimersByTime(50);
      expect(el.writes).toHaveLength(writes);
    });

    it('rounds target and duration, halves upward', async () => {
      const el = new FakeScroller(3);
      await spy.scrollXTo(el, 10.5, 0.4);
      // The duration of 0.4 becomes 0 and the target 10.5 becomes 11, so a single write does the
      // whole movement. The promise must settle without a timer, since nothing advances the fake
      // clock here.
      expect(el.writes).toEqual([11]);
    });

    it('fails with "bad duration" for a negative duration and moves nothing', async () => {
      const el = new FakeScroller(7);
      await expect(spy.scrollXTo(el, 50, -1)).rejects.toThrow('bad duration');
      expect(el.writes).toEqual([]);
    });

    it('fails with "interrupted" when something else moves the element, and leaves it there', async () => {
      const start = Date.now();
      const el = new FakeScroller(0);
      const outcome = spy.scrollXTo(el, 100, 150);
      outcome.catch(() => undefined);
      runUntil(start, 50);
      // By 50 ms of 150 the movement has written about 26, so the next step finds a position it
      // did not set and has to give up.
      el.scrollLeft = 5; // the hand drags the strip
      runUntil(start, 51);
      await expect(outcome).rejects.toThrow('interrupted');
      vi.advanceTimersByTime(150);
      expect(el.scrollLeft).toBe(5);
    });

    it('a movement started while another runs takes over: the strip ends at the newer target', async () => {
      const start = Date.now();
      const el = new FakeScroller(0);
      const first = spy.scrollXTo(el, 100, 150);
      // The first movement fails while the test is still waiting for the second; a handler
      // attached this early keeps that failure from being reported as unhandled.
      first.catch(() => undefined);
      runUntil(start, 50);
      // The list scrolled on to another category before the strip got to the first label.
      const second = spy.scrollXTo(el, 400, 150);
      runUntil(start, 250);
      await expect(second).resolves.toBeUndefined();
      await expect(first).rejects.toThrow('interrupted');
      expect(el.scrollLeft).toBe(400);
    });

    it('ends early when the element stops at the end of its range', async () => {
      const start = Date.now();
      // Here too the position differs from the value last written, but because the range ends at
      // 40. That must count as arriving, not as "interrupted".
      const el = new FakeScroller(0, 40);
      const done = vi.fn();
      void spy.scrollXTo(el, 100, 100).then(done);
      runUntil(start, 60);
      await Promise.resolve();
      expect(done).toHaveBeenCalled();
      expect(el.scrollLeft).toBe(40);
      // f reaches 0.4 at about 43 ms: the steps stopped right after the strip did.
      expect(el.writes.length).toBeLessThan(50);
    });
  });

  describe('selection left behind', () => {
    let text: HTMLElement;
    let field: HTMLInputElement;

    beforeEach(() => {
      text = document.createElement('p');
      text.textContent = 'Producto 1-1';
      field = document.createElement('input');
      // Both have to be in the document: a selection ignores ranges outside it, and a detached
      // field cannot take the focus. The body outlives the test, so `afterEach` removes them
      // again.
      document.body.append(text, field);
    });

    afterEach(() => {
      text.remove();
      field.remove();
      document.getSelection()!.removeAllRanges();
    });

    function select(start: number, end: number): void {
      const range = document.createRange();
      range.setStart(text.firstChild!, start);
      range.setEnd(text.firstChild!, end);
      // `addRange` does nothing while the selection already holds a range, so the old one goes
      // first. Equal start and end give a caret, which still counts as one range.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    }

    // The cases are functions because the table is built before `beforeEach` has created the
    // paragraph and the field. Only the caret outside a field is dropped: visible selected text
    // and the caret of someone typing must survive the scroll.
    it.each([
      ['a caret outside any field', () => select(3, 3), 0],
      ['a visible selection', () => select(0, 8), 1],
      ['a caret while a field has the focus', () => (select(3, 3), field.focus()), 1],
    ])('on a scroll start, %s leaves %i ranges', (_, arrange, ranges) => {
      arrange();
      root
        .querySelector('[appfancyheader]')!
        .dispatchEvent(new CustomEvent('ionScrollStart', { bubbles: true }));
      expect(document.getSelection()!.rangeCount).toBe(ranges);
    });
  });
});
