/** Server messages per field, as the account screens show them under their fields. */
export type FieldErrors = Record<string, string[]>;

/**
 * The field messages a failed request carries: the body's `errors` when it is a record of
 * field name to list of texts. A list of texts (not tied to a field) or no body gives null.
 */
export function fieldErrorsOf(failure: unknown): FieldErrors | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const body = (failure as { error?: unknown }).error;
  if (typeof body !== 'object' || body === null) return null;
  const errors = (body as { errors?: unknown }).errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return null;
  const fields: FieldErrors = {};
  for (const [field, value] of Object.entries(errors as Record<string, unknown>)) {
    const list = Array.isArray(value) ? value : [value];
    fields[field] = list.filter((m): m is string => typeof m === 'string' && m !== '');
  }
  return fields;
}

/** `held` with every field the failure names replaced; the others keep their lists. */
export function mergeFieldErrors(held: FieldErrors, failure: unknown): FieldErrors {
  const named = fieldErrorsOf(failure);
  return named ? { ...held, ...named } : held;
}
