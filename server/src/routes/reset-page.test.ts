/*
 * Checks the HTML strings of the reset pages without a server: outside text is escaped, and the
 * three pages share the app's language, logo and colours. The colours are constants repeated from
 * the theme file, so changing one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  RESET_PAGE_COLOURS,
  RESET_PAGE_LOGO,
  escapeHtml,
  invalidLinkPage,
  resetDonePage,
  resetFormPage,
} from './reset-page.ts';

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
    // The escaped token must still be present: leaving it out would satisfy the two checks above
    // but break the form.
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['the form', resetFormPage('t')],
    ['a bad link', invalidLinkPage()],
    ['the end', resetDonePage()],
  ])('%s wears the app: Spanish, its logo, the default theme colours', (_page, html) => {
    expect(html).toContain('<html lang="es-CL">');
    expect(html).toContain(`<img src="${RESET_PAGE_LOGO}"`);
    // Resolved from this module's own URL, so the theme is found whatever directory the tests run
    // from.
    const theme = JSON.parse(
      readFileSync(new URL('../../assets/theme.json', import.meta.url), 'utf8'),
    ).style;
    expect(RESET_PAGE_COLOURS.bar).toBe(theme.navbar.normal.background);
    expect(RESET_PAGE_COLOURS.background).toBe(theme.content.background);
    expect(RESET_PAGE_COLOURS.button).toBe(theme.buttons.next['--background']);
    expect(RESET_PAGE_COLOURS.error).toBe(theme.text.error.color);
    for (const colour of [RESET_PAGE_COLOURS.bar, RESET_PAGE_COLOURS.background]) {
      expect(html).toContain(colour);
    }
  });
});
