/**
 * The server's messages in a failed answer: the body's `errors`. Endpoints send it in three
 * shapes (a list of texts, a list of records of field name to message, a record of field name
 * to list of messages), and each screen reads the shape its endpoint sends, so each reading
 * below belongs to the screens that use it.
 */

/** Server messages per field, as the account screens show them under their fields. */
export type FieldErrors = Record<string, string[]>;

/** The `errors` member of a failure's body; undefined when there is no such body. */
export function errorsOf(failure: unknown): unknown {
  const body = (failure as { error?: unknown } | null | undefined)?.error;
  return (body as { errors?: unknown } | null | undefined)?.errors;
}

/** `errors` when it is a list (of texts or of records), else null. */
export function errorList(failure: unknown): unknown[] | null {
  const errors = errorsOf(failure);
  return Array.isArray(errors) ? errors : null;
}

/** The first entry of a list of texts, when it is a non-empty text. */
export function firstErrorText(failure: unknown): string | undefined {
  const first: unknown = errorList(failure)?.[0];
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/**
 * The first message of a list whose entries are texts, or records of field name to a message
 * or to a list of messages (the first field's first message).
 */
export function firstErrorMessage(failure: unknown): string | undefined {
  const first: unknown = errorList(failure)?.[0];
  if (typeof first === 'string') return first || undefined;
  if (first && typeof first === 'object') {
    const value: unknown = Object.values(first)[0];
    if (typeof value === 'string') return value || undefined;
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0] || undefined;
  }
  return undefined;
}

/** `errors` when it is a record keyed by field name (not a list), else null. */
function errorRecord(failure: unknown): Record<string, unknown> | null {
  const errors = errorsOf(failure);
  return typeof errors === 'object' && errors !== null && !Array.isArray(errors)
    ? (errors as Record<string, unknown>)
    : null;
}

/** Whether the record of field messages has an entry for `field`, whatever it holds. */
export function errorsName(failure: unknown, field: string): boolean {
  const record = errorRecord(failure);
  return record !== null && Object.hasOwn(record, field);
}

/**
 * The record of field name to list of messages, with a lone message taken as a list of one and
 * anything but non-empty texts dropped. A list (messages not tied to a field) or no body: null.
 */
export function fieldErrorsOf(failure: unknown): FieldErrors | null {
  const record = errorRecord(failure);
  if (!record) return null;
  const fields: FieldErrors = {};
  for (const [field, value] of Object.entries(record)) {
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
