/*
 * Checks which key events on a row that plays a button end up as clicks. A small host component
 * counts the clicks, and a helper sends keyboard events either to the row or to the field inside
 * it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { KeyActivate } from './key-activate.directive';

/**
 * The inner input lets a key event reach the row from a child, with a target other than the row
 * itself.
 */
@Component({
  imports: [KeyActivate],
  template: `<div role="button" tabindex="0" appKeyActivate (click)="taps.set(taps() + 1)">
    <input />
  </div>`,
})
class Host {
  readonly taps = signal(0);
}

function press(target: Element, type: 'keydown' | 'keyup', key: string, repeat = false) {
  // Without `bubbles` the row would not hear keys pressed in the input; without `cancelable`,
  // `defaultPrevented` would stay false.
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, repeat });
  target.dispatchEvent(event);
  return event;
}

describe('KeyActivate', () => {
  function setup() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { host: fixture.componentInstance, row: el.querySelector('[role=button]')!, el };
  }

  it.each([
    ['Enter', 'keydown', 1],
    ['Enter', 'keyup', 0],
    [' ', 'keydown', 0],
    [' ', 'keyup', 1],
    ['a', 'keydown', 0],
  ] as const)('%j on %s taps %d time(s)', (key, type, taps) => {
    const { host, row } = setup();
    press(row, type, key);
    expect(host.taps()).toBe(taps);
  });

  it('keeps Space from scrolling the page and ignores a held Enter', () => {
    const { host, row } = setup();
    expect(press(row, 'keydown', ' ').defaultPrevented).toBe(true);
    // `repeat` marks the events of a held key, which are dropped before the Enter check.
    press(row, 'keydown', 'Enter', true);
    expect(host.taps()).toBe(0);
  });

  it('leaves keys typed in a field inside it alone', () => {
    const { host, el } = setup();
    const input = el.querySelector('input')!;
    // Both events do reach the row's handlers, which return because the target is the input.
    press(input, 'keydown', 'Enter');
    press(input, 'keyup', ' ');
    expect(host.taps()).toBe(0);
  });
});
