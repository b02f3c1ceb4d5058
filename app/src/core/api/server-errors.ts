/**
 * The server's messages in a failed answer: the body's `errors`. Endpoints send it in three
 * shapes (a list of texts, a list of records of field name to message, a record of field name
 * to list of messages). `readServerErrors` is the one place that looks at the body; each
 * reading below is named for the screen that uses it, because each screen reads the shape its
 * endpoint sends and the screens' fallbacks differ.
 */

/** The body's `errors`, sorted into the two shapes the server sends. */
export type ServerErrors =
  | { readonly kind: 'list'; readonly entries: readonly unknown[] }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, unknown>> }
  | { readonly kind: 'none' };

const NONE: ServerErrors = { kind: 'none' };

/** Server messages per field, as the account screens show them under their fields. */
export type FieldErrors = Record<string, string[]>;

/** Reads a parsed answer body (not the HTTP failure around it). */
export function readServerErrors(body: unknown): ServerErrors {
  if (typeof body !== 'object' || body === null) return NONE;
  const errors = (body as { errors?: unknown }).errors;
  if (Array.isArray(errors)) return { kind: 'list', entries: errors };
  if (typeof errors === 'object' && errors !== null) {
    return { kind: 'record', fields: errors as Record<string, unknown> };
  }
  return NONE;
}

/** Reads the body of a failure as the HTTP client gives it (the parsed body under `error`). */
function errorsOfFailure(failure: unknown): ServerErrors {
  return readServerErrors((failure as { error?: unknown } | null | undefined)?.error);
}

/**
 * The request pipeline's alert for a 422 body (also the gift's failure alert): the first
 * non-empty message found in the list's first entry, however deep. A record keyed by field
 * name is left to the screen's fields, so the caller shows its fallback text.
 */
export function alertMessage(body: unknown): string | null {
  const errors = readServerErrors(body);
  if (errors.kind !== 'list' || errors.entries.length === 0) return null;
  return deepMessage(errors.entries[0]);
}

function deepMessage(value: unknown): string | null {
  if (typeof value === 'string') return value || null;
  if (Array.isArray(value)) return value.length ? deepMessage(value[0]) : null;
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) {
      const message = deepMessage(inner);
      if (message) return message;
    }
  }
  return null;
}

/**
 * The PIN pad's message: the list's first entry when it is a text (code validation), or the
 * first field of the first record, holding a message or a list of them (PIN endpoints).
 */
export function pinPadMessage(failure: unknown): string | undefined {
  const first = firstEntry(failure);
  if (typeof first === 'string') return first || undefined;
  if (first && typeof first === 'object') {
    const value: unknown = Object.values(first)[0];
    if (typeof value === 'string') return value || undefined;
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0] || undefined;
  }
  return undefined;
}

/** A refused sale's reason on the product detail: the list's first entry, when a non-empty text. */
export function saleRefusalText(failure: unknown): string | undefined {
  const first = firstEntry(failure);
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function firstEntry(failure: unknown): unknown {
  const errors = errorsOfFailure(failure);
  return errors.kind === 'list' ? errors.entries[0] : undefined;
}

/** `errors` when it is a list (of texts or of records), else null. */
export function errorList(failure: unknown): readonly unknown[] | null {
  const errors = errorsOfFailure(failure);
  return errors.kind === 'list' ? errors.entries : null;
}

/** Whether the record of field messages has an entry for `field`, whatever it holds. */
export function errorsName(failure: unknown, field: string): boolean {
  const errors = errorsOfFailure(failure);
  return errors.kind === 'record' && Object.hasOwn(errors.fields, field);
}

/**
 * Sign-up's and recovery's reading: the record of field name to list of messages, with a lone
 * message taken as a list of one and anything but non-empty texts dropped. A list (messages
 * not tied to a field) or no body: null.
 */
export function fieldErrorsOf(failure: unknown): FieldErrors | null {
  const errors = errorsOfFailure(failure);
  if (errors.kind !== 'record') return null;
  const fields: FieldErrors = {};
  for (const [field, value] of Object.entries(errors.fields)) {
    const list: unknown[] = Array.isArray(value) ? value : [value];
    fields[field] = list.filter((m): m is string => typeof m === 'string' && m !== '');
  }
  return fields;
}

/** `held` with every field the failure names replaced; the others keep their lists. */
export function mergeFieldErrors(held: FieldErrors, failure: unknown): FieldErrors {
  const named = fieldErrorsOf(failure);
  return named ? { ...held, ...named } : held;
}
