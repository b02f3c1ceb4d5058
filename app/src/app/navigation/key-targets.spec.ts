/*
 * Runs `isEditable` over a table of targets and compares its answer with the expected one. The
 * table holds functions, so an element is built and attached to the body inside its own test, then
 * cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isEditable } from './key-targets';

function element(tag: string, setup: (el: HTMLElement) => void = () => undefined): HTMLElement {
  const el = document.body.appendChild(document.createElement(tag));
  setup(el);
  return el;
}

afterEach(() => document.body.replaceChildren());

describe('isEditable', () => {
  it.each([
    ['a text field', true, () => element('input')],
    ['a text area', true, () => element('textarea')],
    ['a select', true, () => element('select')],
    // The test DOM does not work out `isContentEditable`; the browser does, for children too.
    ['editable content', true, () => element('div', (el) => editable(el))],
    ['a button', false, () => element('button')],
    ['a plain block', false, () => element('div')],
    ['the document', false, () => document],
    ['nothing', false, () => null],
  ])('%s: %s', (_case, editable, target: () => EventTarget | null) => {
    // Here `editable` is the expected boolean, which hides the helper of that name; the table's
    // functions lie outside this scope and still call the helper.
    expect(isEditable(target())).toBe(editable);
  });
});

function editable(el: HTMLElement): void {
  Object.defineProperty(el, 'isContentEditable', { value: true });
}
