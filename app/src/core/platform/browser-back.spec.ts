/*
 * Runs `BrowserBack` against an imitation tab and counts the back keys it fires. The tab stands in
 * for the window and its history, and a bare event target for the document. Moves in this history
 * happen at once, so each expectation can directly follow the press it checks.
 */
import { BACK_GUARD, BrowserBack } from './browser-back';

/** An entry of another site: reaching it unloads the app. */
const OTHER_SITE = Symbol('other site');

/**
 * A tab's session history: entries, a current index, popstate when going back or forward
 * within the app's own entries.
 */
class FakeTab extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // Pushing drops whatever lay ahead of the current entry, so a guard put back from index 0
      // replaces the old one and the length stays 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index = this.entries.length - 1;
    },
    go: (delta: number) => {
      const target = this.index + delta;
      if (target < 0) this.left = true;
      else this.move(target);
    },
  } as unknown as History;
  left = false;

  constructor(first: unknown = null) {
    super();
    this.entries = [first];
    // A getter, because the guard check must see the state of the current entry after every move.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  back(): void {
    this.history.go(-1);
  }

  forward(): void {
    this.history.go(1);
  }

  private move(target: number): void {
    if (target >= this.entries.length) return;
    this.index = target;
    if (this.entries[target] === OTHER_SITE) this.left = true;
    else this.dispatchEvent(new Event('popstate'));
  }
}

function setup(tab = new FakeTab()) {
  const doc = new EventTarget();
  let keys = 0;
  doc.addEventListener('backbutton', () => keys++);
  const back = new BrowserBack(tab, doc);
  // Handed out as a function, since a plain number would stay at 0.
  return { tab, back, keys: () => keys };
}

describe('the browser back button', () => {
  it('stays in the app: each back press is one back key, and the guard entry comes back', () => {
    const { tab, keys } = setup();
    expect(tab.entries).toEqual([null, { [BACK_GUARD]: true }]);
    // Index 1 goes to 0, popstate fires the key, and the new guard brings the index back to 1.
    tab.back();
    expect(keys()).toBe(1);
    expect(tab.index).toBe(1);
    tab.back();
    expect(keys()).toBe(2);
    expect(tab.entries.length).toBe(2);
    expect(tab.left).toBe(false);
  });

  it('leaves past both entries', () => {
    const { tab, back, keys } = setup();
    tab.entries.unshift(OTHER_SITE);
    // The entry put in front shifts the others up by one, so the guard is now at 2 and going back
    // two lands on 0.
    tab.index = 2;
    back.leave();
    expect(tab.left).toBe(true);
    expect(tab.index).toBe(0);
    expect(keys()).toBe(0);
  });

  it('adds no second entry after a reload on its own entry, nor for forward onto it', () => {
    const { tab, keys } = setup(new FakeTab({ [BACK_GUARD]: true }));
    expect(tab.entries.length).toBe(1);
    tab.entries.unshift(null);
    tab.index = 0;
    tab.forward();
    expect(keys()).toBe(0);
    expect(tab.entries.length).toBe(2);
  });
});
