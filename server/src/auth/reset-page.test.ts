/*
 * Checks that outside text cannot add markup to the password reset page, first on the escaping
 * function alone, then on a hostile token and error message inside the finished form.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, resetFormPage } from './reset-page.ts';

describe('reset page', () => {
  it('escapes every character that could open markup or an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it('escapes the token and the messages it puts in the form', () => {
    const html = resetFormPage('"><script>alert(1)</script>', ['<b>mal</b>']);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;');
  });
});
