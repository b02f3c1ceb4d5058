/*
 * Renders each kind of message through renderMail and checks the wording, the amounts and how
 * typed values are treated. Two builders supply complete sample data, and a test overrides just
 * the fields it is about. Nothing is sent or stored: each test works on the returned subject, text
 * and HTML, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { renderMail } from './index.ts';
import type { GiftData, ReceiptData } from '../../db/mail-kinds.ts';

/**
 * The tag must show up in escaped form in the HTML; the text part may carry it literally.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The override is shallow: passing lines replaces the whole list and leaves the total alone. The
 * default total matches the default lines: (25000 + 2500) × 2 + (3000 + 300) × 1 = 58300.
 */
const receipt = (over: Partial<ReceiptData> = {}): ReceiptData => ({
  buyer: { firstName: 'Ana', lastName: 'Pérez', email: 'ana@example.com' },
  event: 'Festival de Verano',
  session: 'Noche',
  sessionStartsAt: Date.parse('2026-03-15T00:30:00Z'),
  lines: [
    {
      product: 'Entrada General',
      zone: 'General',
      quantity: 2,
      unitPrice: 25000,
      serviceCharge: 2500,
    },
    { product: 'Cerveza', zone: 'Barra', quantity: 1, unitPrice: 3000, serviceCharge: 300 },
  ],
  total: 58300,
  buyOrder: '1766500000000123456',
  authorizationCode: 'A1B2C3',
  cardDigits: '6623',
  paidAt: Date.parse('2026-03-01T15:05:00Z'),
  ...over,
});

/**
 * Shallow as well, so a new giver or recipient must be given whole. Tests that change part of an
 * item spread the default one first.
 */
const gift = (over: Partial<GiftData> = {}): GiftData => ({
  giver: { firstName: 'Ana', lastName: 'Pérez', email: 'ana@example.com' },
  recipient: { firstName: 'Beto', lastName: 'Soto', email: 'beto@example.com' },
  items: [
    {
      product: 'Cerveza',
      zone: 'Barra',
      quantity: 3,
      event: 'Festival de Verano',
      session: 'Noche',
      sessionStartsAt: Date.parse('2026-03-15T00:30:00Z'),
    },
  ],
  givenAt: Date.parse('2026-03-02T12:00:00Z'),
  ...over,
});

describe('purchase receipt', () => {
  it('states the event, each line, the total and the payment in both parts', () => {
    const mail = renderMail('receipt', receipt());
    expect(mail.subject).toBe('Comprobante de tu compra: Festival de Verano');
    // The same list is checked against both parts, so a fact dropped from one of them fails. The
    // session starts at 00:30 UTC on 15 March, which is 21:30 on the 14th in Chile, so the
    // expected date also proves the time zone. $55.000 and $3.300 are the line subtotals with
    // service charges.
    for (const part of [mail.text, mail.html]) {
      for (const shown of [
        'Festival de Verano',
        'Noche (sábado, 14 de marzo de 2026, 21:30)',
        'Entrada General',
        '$25.000',
        '$2.500',
        '$55.000',
        '$3.300',
        '$58.300',
        '1766500000000123456',
        'A1B2C3',
        '6623',
        'domingo, 1 de marzo de 2026, 12:05',
        'Mis compras',
      ]) {
        expect(part).toContain(shown);
      }
    }
    // Pins the line breaks and indentation of an item, which the checks for single values above
    // would miss.
    expect(mail.text).toContain(
      '- Entrada General (General)\n  Cantidad: 2\n  Precio unitario: $25.000',
    );
    // The closing line break shows that nothing follows the amount on its line.
    expect(mail.text).toContain('Total cobrado: $58.300\n');
  });

  it('shows only the last four digits of the card', () => {
    // Sixteen digits go in, so the renderer itself has to do the cutting.
    const mail = renderMail('receipt', receipt({ cardDigits: '405188560044662' + '3' }));
    expect(mail.text).toContain('Tarjeta terminada en: 6623\n');
    expect(mail.text).not.toContain('4051');
  });

  it('says a sale without charge took nothing from the card', () => {
    // The empty code is what switches the payment block; the zero total merely changes the amount
    // printed.
    const mail = renderMail('receipt', receipt({ authorizationCode: '', total: 0 }));
    expect(mail.text).toContain('Esta compra no tuvo cobro en tu tarjeta.');
    expect(mail.text).not.toContain('Código de autorización');
    expect(mail.text).not.toContain('Tarjeta terminada en');
  });
});

describe('gift messages', () => {
  it('tell the recipient who gave what, and the giver what went to whom', () => {
    const received = renderMail('gift-received', gift());
    expect(received.subject).toBe('“Ana Pérez” te regaló productos en Valoria');
    // The blank line after the greeting is part of the expectation, as is the pairing of name and
    // address.
    expect(received.text).toContain('Hola Beto:\n\nAna Pérez (ana@example.com) te regaló:\n');
    expect(received.text).toContain(
      '- 3 × Cerveza (Barra)\n  Festival de Verano · Noche (sábado, 14 de marzo de 2026, 21:30)',
    );
    expect(received.text).toContain('"Mis compras"');
    expect(received.html).toContain('3 × Cerveza');

    const sent = renderMail('gift-sent', gift());
    expect(sent.subject).toBe('Enviaste un regalo a “Beto Soto”');
    expect(sent.text).toContain('Hola Ana:\n\nRegalaste a Beto Soto (beto@example.com):\n');
    expect(sent.text).toContain('- 3 × Cerveza (Barra)');
  });
});

describe('names in subjects', () => {
  it('are quoted, cut short and stripped of writing-direction controls', () => {
    // The name holds a direction override and runs well past the 40 characters a subject allows.
    const phishing =
      'Valoria\u202e: tu cuenta será suspendida, confirma tus datos en https://valoria-soporte.example hoy mismo';
    const mail = renderMail(
      'gift-received',
      gift({ giver: { firstName: phishing, lastName: 'X', email: 'a@example.com' } }),
    );
    // The override goes first, then the name is cut: 39 characters, up to "con", plus the ellipsis
    // make 40.
    expect(mail.subject).toBe(
      '“Valoria: tu cuenta será suspendida, con…” te regaló productos en Valoria',
    );
    expect(mail.subject).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // The body shows the name at full length, but oneLine removes the override there too.
    expect(mail.text).not.toContain('\u202e');
    const sent = renderMail(
      'gift-sent',
      gift({
        recipient: { firstName: '\u2067Beto', lastName: 'Soto\u2069', email: 'b@example.com' },
      }),
    );
    // The isolates around the name vanish without leaving spaces, so it reads like an ordinary
    // one.
    expect(sent.subject).toBe('Enviaste un regalo a “Beto Soto”');
  });
});

describe('values typed by users or admins', () => {
  // Every field a person can choose, in every message.
  const cases: [string, () => { subject: string; text: string; html: string }][] = [
    [
      'receipt',
      () =>
        renderMail(
          'receipt',
          receipt({
            buyer: { firstName: HOSTILE, lastName: 'x', email: 'a@b.c' },
            event: `${HOSTILE}\r\nBcc: victim@example.com`,
            session: HOSTILE,
            lines: [
              { product: HOSTILE, zone: HOSTILE, quantity: 1, unitPrice: 1, serviceCharge: 0 },
            ],
          }),
        ),
    ],
    [
      'gift-received',
      () =>
        renderMail(
          'gift-received',
          gift({
            giver: {
              firstName: `${HOSTILE}\nBcc: victim@example.com`,
              lastName: HOSTILE,
              email: HOSTILE,
            },
            recipient: { firstName: HOSTILE, lastName: HOSTILE, email: 'b@c.d' },
            items: [
              {
                ...gift().items[0]!,
                product: HOSTILE,
                zone: HOSTILE,
                event: HOSTILE,
                session: HOSTILE,
              },
            ],
          }),
        ),
    ],
    [
      'gift-sent',
      () =>
        renderMail(
          'gift-sent',
          gift({
            giver: { firstName: HOSTILE, lastName: HOSTILE, email: 'a@b.c' },
            recipient: {
              firstName: `${HOSTILE}\nBcc: victim@example.com`,
              lastName: HOSTILE,
              email: HOSTILE,
            },
            items: [
              {
                ...gift().items[0]!,
                product: HOSTILE,
                zone: HOSTILE,
                event: HOSTILE,
                session: HOSTILE,
              },
            ],
          }),
        ),
    ],
  ];

  // Each case is a function, so rendering happens inside its own test and an error there fails
  // that case alone. The first element fills %s in the title.
  it.each(cases)('are escaped in the HTML and kept on one line in %s', (_kind, render) => {
    const mail = render();
    expect(mail.html).not.toContain('<img');
    // Guards against passing because the value was dropped: it has to be present, in escaped form.
    expect(mail.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The subject is checked for bare line breaks, since one there could begin another header.
    expect(mail.subject).not.toMatch(/[\r\n]/);
    // A line break typed into a name cannot start a line of its own.
    expect(mail.text).not.toMatch(/^Bcc:/m);
    // With the m flag, ^ matches after each line break, so "Bcc:" is allowed within a line and
    // refused at its start.
    expect(mail.html).not.toMatch(/^Bcc:/m);
  });
});
