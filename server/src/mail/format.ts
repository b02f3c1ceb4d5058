// Money and dates as the app shows them to patrons in Chile.

const pesos = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 });

/** Whole pesos with "." between thousands: 27500 is "$27.500". */
export function money(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  return `${sign}$${pesos.format(Math.abs(amount))}`;
}

const dateTime = new Intl.DateTimeFormat('es-CL', {
  timeZone: 'America/Santiago',
  dateStyle: 'full',
  timeStyle: 'short',
  hourCycle: 'h23',
});

/** Local time in Chile, e.g. "sábado, 14 de marzo de 2026, 21:30". */
export function chileDateTime(epochMs: number): string {
  return dateTime.format(new Date(epochMs));
}
