// The simulated card-on-file service's own pages, shown in the app's in-app browser.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { InscriptionDesk, InscriptionEnd } from './provider.ts';
import { cardFormSchema, cardPageSchema, finishPageSchema } from '../schemas/payments.ts';

/**
 * Makes text fit for element content and quoted attributes. One pass handles all five characters,
 * so `<` becomes `&lt;` and the new `&` is not escaped again. The `!` holds because the pattern
 * and the map list the same five; change them together.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px 16px; background: #f4f5f8; color: #222; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px;
         box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.25rem; margin: 0 0 4px; }
  p.note { color: #666; font-size: .9rem; margin: 0 0 16px; }
  label { display: block; font-size: .85rem; margin: 12px 0 4px; color: #444; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #ccc; border-radius: 8px; }
  .row { display: flex; gap: 12px; } .row > div { flex: 1; }
  .error { background: #fdecea; color: #a12622; padding: 10px; border-radius: 8px; margin: 12px 0 0; }
  .buttons { display: flex; gap: 12px; margin-top: 20px; }
  button { flex: 1; padding: 12px; font-size: 1rem; border-radius: 24px; border: 0; font-weight: 600; }
  button.accept { background: #d5001c; color: #fff; } button.cancel { background: #e0e0e0; color: #222; }
`;

/**
 * Escapes the title but inserts `body` as it is, so callers must escape each value they put in it.
 * The no-referrer tag keeps the page's address, which carries the inscription token, out of the
 * Referer header.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Both buttons submit the same form under the name `action`, so the one pressed decides whether
 * the POST route reads `cancel` or `accept`. `formnovalidate` lets Cancelar work while required
 * fields are empty.
 */
function cardFormPage(input: {
  action: string;
  email: string;
  card: { number: string; expiry: string; cvv: string };
  error?: string;
}): string {
  const v = (s: string) => escapeHtml(s);
  return page(
    'WebPay OneClick',
    `<h1>WebPay OneClick</h1>
<p class="note">Inscripción de tarjeta para ${v(input.email)}. Ambiente de pruebas: no se realizan cargos reales.</p>
<form method="post" action="${v(input.action)}" autocomplete="off">
  <label for="card_number">Número de tarjeta</label>
  <input id="card_number" name="card_number" inputmode="numeric" value="${v(input.card.number)}" required>
  <div class="row">
    <div><label for="card_expiry">Vencimiento (MM/AA)</label>
      <input id="card_expiry" name="card_expiry" value="${v(input.card.expiry)}" required></div>
    <div><label for="card_cvv">CVV</label>
      <input id="card_cvv" name="card_cvv" inputmode="numeric" value="${v(input.card.cvv)}" required></div>
  </div>
  ${input.error ? `<p class="error" role="alert">${v(input.error)}</p>` : ''}
  <div class="buttons">
    <button class="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancelar</button>
    <button class="accept" type="submit" name="action" value="accept">Aceptar</button>
  </div>
</form>`,
  );
}

/**
 * The Record type makes the compiler ask for a title and text whenever InscriptionEnd gains a
 * member.
 */
const FINISH_TEXTS: Record<InscriptionEnd, [string, string]> = {
  ok: ['Tarjeta inscrita', 'Tu tarjeta quedó registrada. Puedes volver a la aplicación.'],
  cancelled: ['Inscripción cancelada', 'No se registró ninguna tarjeta.'],
  failed: ['Inscripción rechazada', 'No se pudo registrar la tarjeta.'],
  expired: [
    'Enlace vencido',
    'Este enlace ya no es válido. Vuelve a intentarlo desde la aplicación.',
  ],
};

/**
 * An unknown status falls back to the failed texts: `ok` gives "Tarjeta inscrita", while `foo`
 * gives "Inscripción rechazada".
 */
function finishPage(status: string): string {
  // Own keys only: "constructor" or "__proto__" must not reach Object's own members.
  const [title, text] = Object.hasOwn(FINISH_TEXTS, status)
    ? FINISH_TEXTS[status as InscriptionEnd]
    : FINISH_TEXTS.failed;
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

// Relative to ".../midinscription/<token>", so the pages work under any prefix.
const finishUrl = (end: InscriptionEnd) => `../finishinscription?status=${end}`;

/**
 * Every page goes out through here with no-store, since the form holds an email and card details
 * that should not remain in a cache.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The card form behind each inscription link, prefilled with `card`, and the finish page. */
export function simulatedPages(
  app: FastifyInstance,
  desk: InscriptionDesk,
  card: { number: string; expiry: string; cvv: string },
): void {
  // Opened by the in-app browser without a bearer header: the single-use token is the key.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Showing the form neither cancels nor finishes the inscription; only the POST route below does
  // that.
  api.get(
    '/payment_methods/midinscription/:token',
    { schema: cardPageSchema },
    async (request, reply) => {
      const inscription = await desk.open(request.params.token);
      // The target is relative: from `/payment_methods/midinscription/abc` it leads to
      // `/payment_methods/finishinscription?status=expired`.
      if (!inscription) return reply.redirect(finishUrl('expired'), 303);
      // The form's `./<token>` resolves to the address it was served from, so it posts to the
      // route below. The token is encoded again because Fastify hands over path parameters already
      // decoded.
      return html(
        reply,
        200,
        cardFormPage({
          action: `./${encodeURIComponent(request.params.token)}`,
          email: inscription.email,
          card,
        }),
      );
    },
  );

  api.post(
    '/payment_methods/midinscription/:token',
    { schema: cardFormSchema },
    async (request, reply) => {
      const { token } = request.params;
      // Opened again because the link may have stopped being valid while the form was on screen.
      const inscription = await desk.open(token);
      if (!inscription) return reply.redirect(finishUrl('expired'), 303);

      const form = request.body ?? {};
      // Anything but an explicit `accept` cancels, including a missing body, which became an empty
      // form above.
      if (form.action !== 'accept') {
        await desk.cancel(token);
        return reply.redirect(finishUrl('cancelled'), 303);
      }
      const result = await desk.finish(token, form);
      // `refused` has no finish page of its own and comes with a reason to show. The form returns
      // with the number and expiry as typed, but the CVV is blanked and must be entered again.
      if (result.end === 'refused') {
        // A typing mistake: show the form again, the link stays usable.
        return html(
          reply,
          422,
          cardFormPage({
            action: `./${encodeURIComponent(token)}`,
            email: inscription.email,
            card: { number: form.card_number ?? '', expiry: form.card_expiry ?? '', cvv: '' },
            error: result.reason,
          }),
        );
      }
      // With `refused` handled above, `end` is one of the finish page's statuses. The 303 makes
      // the browser fetch that page with GET, so reloading it does not send the card again.
      return reply.redirect(finishUrl(result.end), 303);
    },
  );

  // Reads only the query and never calls the desk, so opening or reloading it changes no
  // inscription. A missing status shows the failed texts.
  api.get(
    '/payment_methods/finishinscription',
    { schema: finishPageSchema },
    async (request, reply) => html(reply, 200, finishPage(request.query.status ?? 'failed')),
  );
}
