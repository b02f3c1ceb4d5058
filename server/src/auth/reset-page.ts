// The small server page that a password-recovery e-mail links to.

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first; done last, it would escape the ampersands of the other
  // entities again and the reader would see &lt; in place of a bracket. Both kinds of quote are
  // covered, so the result also fits inside attributes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape whatever
 * outside text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es-CL">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Valoria</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 8px rgba(0,0,0,.08)}
h1{font-size:1.3rem;margin-top:0}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;font-size:1rem;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.3rem;width:100%;padding:.8rem;font-size:1rem;border:0;border-radius:8px;background:#3a57c4;color:#fff}
.error{color:#b00020;margin:.3rem 0 0}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * The hidden field carries the token into the post, as the relative address edit drops the query
 * string. The length limits in the inputs act only in the browser.
 */
export function resetFormPage(token: string, errors: string[] = []): string {
  // An empty list yields an empty string, so the first display shows no messages.
  const list = errors.map((e) => `<p class="error" role="alert">${escapeHtml(e)}</p>`).join('\n');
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
 * One text covers unknown, used and expired links, without saying which applies.
 */
export function invalidLinkPage(): string {
  return page(
    'Enlace no válido',
    '<p>Este enlace para cambiar la contraseña no es válido, ya fue usado o expiró. Pide uno nuevo desde la app con «¿Olvidaste tu contraseña?».</p>',
  );
}

/**
 * Fixed text only, so there is nothing to escape.
 */
export function resetDonePage(): string {
  return page(
    'Contraseña actualizada',
    '<p>Tu contraseña ha sido cambiada. Vuelve a la app e ingresa con tu nueva contraseña.</p>',
  );
}
