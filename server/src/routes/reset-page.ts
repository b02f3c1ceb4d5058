// The small server page that a password-recovery e-mail links to.

export function escapeHtml(text: string): string {
  // The ampersand must go first, because the later replacements insert ampersands of their own.
  // Done last, it would escape those again and the reader would see entity text in place of the
  // character. Quotes are covered because results also go into quoted attributes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The app's look, from the default theme: its bar, background, text, button and error colours. */
export const RESET_PAGE_COLOURS = {
  bar: '#14142B',
  background: '#F6F6F9',
  text: '#1B1B22',
  button: '#5B3DF5',
  buttonPressed: '#4A2FE0',
  error: '#C4213F',
} as const;

/** The app's logo, served with the product pictures. */
export const RESET_PAGE_LOGO = '/api/images/valoria-logo.webp';

/**
 * Wraps content in the frame shared by the three pages. The title is plain text and is escaped
 * here in both places, but body goes in unchanged as HTML, so a caller must escape any outside
 * text in it, as resetFormPage does.
 */
function page(title: string, body: string): string {
  const c = RESET_PAGE_COLOURS;
  return `<!doctype html>
<html lang="es-CL">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="theme-color" content="${c.bar}">
<title>${escapeHtml(title)} · Valoria</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:${c.background};color:${c.text}}
header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:${c.bar};color:#fff}
header img{width:40px;height:40px;border-radius:12px}
header span{font-size:18px;font-weight:600;letter-spacing:.01em}
main{max-width:26rem;margin:24px auto;padding:24px 16px}
h1{font-size:1.3rem;margin-top:0}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.75rem;font-size:1rem;border:1px solid #c9c9d6;border-radius:12px;background:#fff;color:${c.text}}
button{margin-top:1.5rem;width:100%;padding:.85rem;font-size:1rem;font-weight:700;letter-spacing:.04em;border:0;border-radius:12px;background:${c.button};color:#fff}
button:active{background:${c.buttonPressed}}
.error{color:${c.error};font-weight:500;margin:.3rem 0 0}
</style>
</head>
<body>
<header><img src="${RESET_PAGE_LOGO}" alt=""><span>Valoria</span></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * Serves both the first visit and a refused attempt, whose reasons come in as plain text in
 * errors. Password fields start empty each time, since typed values are not passed in. With no
 * errors the list is an empty string.
 */
export function resetFormPage(token: string, errors: string[] = []): string {
  const list = errors.map((e) => `<p class="error" role="alert">${escapeHtml(e)}</p>`).join('\n');
  // The relative action "edit" resolves to the path the page was served from, whatever prefix the
  // routes are mounted under, and drops the token from the query; the hidden field carries it
  // instead.
  return page(
    'Nueva contraseña',
    `<form method="post" action="edit">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Contraseña nueva (mínimo 8 caracteres)</label>
<input id="password" name="password" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
<label for="password_confirmation">Repite la contraseña nueva</label>
<input id="password_confirmation" name="password_confirmation" type="password" minlength="8" maxlength="128" required autocomplete="new-password">
${list}
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

/**
 * One text covers a wrong, used or expired link, so the page does not say which it was.
 */
export function invalidLinkPage(): string {
  return page(
    'Enlace no válido',
    '<p>Este enlace para cambiar la contraseña no es válido, ya fue usado o expiró. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>',
  );
}

export function resetDonePage(): string {
  return page(
    'Contraseña actualizada',
    '<p>Tu contraseña ha sido cambiada. Vuelve a la app e ingresa con tu nueva contraseña.</p>',
  );
}
