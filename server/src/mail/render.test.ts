/*
 * Checks the two template tags and the value formatting that mail bodies are built from. The html
 * tag must escape plain values yet pass its own markup through, the text tag must keep each value
 * on one line, and amounts and dates must read as in Chile.
 */
import { describe, expect, it } from 'vitest';
import { chileDateTime, money } from './format.ts';
import { escapeHtml, html, oneLine, text } from './render.ts';

describe('html escaping', () => {
  // Text that already looks escaped is escaped again, so the reader sees exactly what was typed.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"quoted" & \'single\'', '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['&amp; already', '&amp;amp; already'],
    ['Ñandú café', 'Ñandú café'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeHtml(raw)).toBe(escaped);
    expect(html`<p title="${raw}">${raw}</p>`.value).toBe(`<p title="${escaped}">${escaped}</p>`);
  });

  it('inserts its own markup as it is, alone or in a list, and escapes what is inside it', () => {
    // Each item comes back as markup, so the list is joined as it is; only the names inside were
    // escaped.
    const item = (name: string) => html`<li>${name}</li>`;
    // prettier-ignore
    const list = html`<ul>${['a<b', 'c&d'].map(item)}</ul>${html`<br>`}`;
    expect(list.value).toBe('<ul><li>a&lt;b</li><li>c&amp;d</li></ul><br>');
  });

  it('does not take a string that looks like markup for markup', () => {
    // Has the same shape as Markup but is not an instance of it, so it is turned into a string and
    // escaped.
    const sneaky = { value: '<b>x</b>' } as unknown as string;
    expect(html`${sneaky}`.value).not.toContain('<b>');
  });
});

describe('plain text values', () => {
  // A run of control characters becomes a single space, so \r\n leaves one, not two.
  it.each([
    ['Ana\r\nSubject: hola', 'Ana Subject: hola'],
    ['tab\there', 'tab here'],
    ['line\u2028sep', 'line sep'],
    ['  trimmed ', 'trimmed'],
  ])('keeps %j on one line', (raw, clean) => {
    expect(oneLine(raw)).toBe(clean);
    expect(text`Hola ${raw}:\nfin`).toBe(`Hola ${clean}:\nfin`);
  });
});

describe('money and dates as shown in Chile', () => {
  it.each([
    [27500, '$27.500'],
    [0, '$0'],
    [999, '$999'],
    [1234567, '$1.234.567'],
  ])('%i pesos read %s', (amount, shown) => expect(money(amount)).toBe(shown));

  it.each([
    // Summer time (UTC-3) and winter time (UTC-4).
    ['2026-03-15T00:30:00Z', 'sábado, 14 de marzo de 2026, 21:30'],
    ['2026-07-15T00:30:00Z', 'martes, 14 de julio de 2026, 20:30'],
  ])('%s is %s in Santiago', (iso, shown) => {
    expect(chileDateTime(Date.parse(iso))).toBe(shown);
  });
});
