/*
 * Checks how theme style maps become CSS, from parsed declarations up to a written sheet. The
 * first suite compares the parser's output as plain tuples; the other two write through the
 * browser's style object model and read back what it accepted. The writers use that same parser,
 * so a change there can show up in all three suites.
 */
import { StyleMap } from './style.service';
import {
  setStyleDeclarations,
  styleDeclarations,
  styleSheetText,
  writeStyleRules,
} from './style-rules';

describe('styleDeclarations', () => {
  // Rows hold a label, the map and the expected tuples of property, value and priority flag, in
  // the map's own order. For `'width.%': 50` the key splits at the dot into `width` and `%`, which
  // gives `50%`. For `0!IMPORTANT` the pattern needs no space and ignores case, which leaves `0`.
  it.each<[string, StyleMap, Array<[string, string, boolean]>]>([
    [
      'a dash-case name as it is',
      { 'background-color': 'red' },
      [['background-color', 'red', false]],
    ],
    [
      'a camelCase name dash-cased',
      { borderTopWidth: '2px' },
      [['border-top-width', '2px', false]],
    ],
    [
      'a custom property as it is',
      { '--ion-color-primary': '#fff' },
      [['--ion-color-primary', '#fff', false]],
    ],
    ['a capital vendor prefix', { WebkitLineClamp: 2 }, [['-webkit-line-clamp', '2', false]]],
    ['a lower-case vendor prefix', { webkitLineClamp: 3 }, [['-webkit-line-clamp', '3', false]]],
    ['float under its style name', { cssFloat: 'left' }, [['float', 'left', false]]],
    [
      'a unit after the name',
      { 'margin-top.px': 8, 'width.%': 50 },
      [
        ['margin-top', '8px', false],
        ['width', '50%', false],
      ],
    ],
    ['a unit after a camelCase name', { 'fontSize.em': 1.5 }, [['font-size', '1.5em', false]]],
    ['a number without unit as text', { opacity: 0.5 }, [['opacity', '0.5', false]]],
    [
      '"!important" as the priority',
      { color: 'red !important', margin: '0!IMPORTANT' },
      [
        ['color', 'red', true],
        ['margin', '0', true],
      ],
    ],
    [
      '"!important" only at the end',
      { content: '"!important" x' },
      [['content', '"!important" x', false]],
    ],
    ['nothing for an empty map', {}, []],
  ])('reads %s', (_case, map, expected) => {
    expect(styleDeclarations(map).map((d) => [d.property, d.value, d.important])).toEqual(expected);
  });

  it('gives nothing without a map, and skips members without a value', () => {
    expect(styleDeclarations(undefined)).toEqual([]);
    expect(styleDeclarations(null)).toEqual([]);
    // The type admits only text and numbers, hence the double cast. Such members must be skipped
    // before the value enters a template string, which would turn them into the words `null` and
    // `undefined`.
    const holes = { color: null, margin: undefined, padding: '1px' } as unknown as StyleMap;
    expect(styleDeclarations(holes).map((d) => d.property)).toEqual(['padding']);
  });
});

describe('setStyleDeclarations', () => {
  it('writes names, units and priorities, and can raise every declaration', () => {
    const el = document.createElement('p');
    setStyleDeclarations(el.style, {
      fontSize: '13px',
      'margin-left.px': 4,
      color: 'red !important',
    });
    expect(el.style.getPropertyValue('font-size')).toBe('13px');
    expect(el.style.getPropertyValue('margin-left')).toBe('4px');
    expect(el.style.getPropertyPriority('color')).toBe('important');
    expect(el.style.getPropertyPriority('font-size')).toBe('');

    // This map has no `!important`, so the priority can come only from the third argument.
    setStyleDeclarations(el.style, { fontSize: '14px' }, true);
    expect(el.style.getPropertyPriority('font-size')).toBe('important');
  });
});

describe('writeStyleRules', () => {
  it('writes one rule per selector, replaces what the sheet held, keeps values in their property', () => {
    const text = styleSheetText((sheet) => {
      writeStyleRules(sheet, [['.old', { color: 'red' }]]);
      // Deletes `.old` first, then inserts three rules. `setProperty` takes the `.b` text as one
      // property value and refuses it whole, so `.b` stays empty instead of closing early.
      writeStyleRules(sheet, [
        ['.a', { backgroundColor: 'rgb(1, 2, 3)' }],
        ['.b', { color: 'blue; } .a { display: none' }],
        ['.c', undefined],
      ]);
    });
    expect(text).not.toContain('.old');
    expect(text).toContain('.a { background-color: rgb(1, 2, 3); }');
    expect(text).not.toContain('display');
    // The rule is inserted before its map is read, so a selector without a map still gets an empty
    // rule.
    expect(text).toContain('.c');
  });

  it('gives every declaration the priority of an inline style when asked', () => {
    const sheet = new CSSStyleSheet();
    writeStyleRules(sheet, [['.a', { color: 'red', 'padding.px': 2 }]], true);
    const style = (sheet.cssRules[0] as CSSStyleRule).style;
    expect(style.getPropertyPriority('color')).toBe('important');
    expect(style.getPropertyValue('padding')).toBe('2px');
    expect(style.getPropertyPriority('padding')).toBe('important');
  });
});
