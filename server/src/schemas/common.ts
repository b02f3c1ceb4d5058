// Building blocks of the request and answer schemas: each gives the validation, the
// serialiser and the TypeScript type at once.
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/** PostgreSQL's integer column: a larger number in a query fails there instead of matching. */
export const INT_MAX = 2_147_483_647;

export const int32 = Type.Integer({ minimum: -INT_MAX - 1, maximum: INT_MAX });

/**
 * A value or null, as a type list rather than anyOf: the serialiser then checks the type
 * directly instead of validating each branch.
 */
export function Nullable<T extends TSchema & { type: string }>(
  schema: T,
): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A page or a plain text, sent as it is written. */
export const Text = Type.String();

/** An answer without a body (a redirect). */
export const NoBody = Type.Null({ description: 'Sin cuerpo' });

/** A list of messages, described for one status. */
export function errorList(description: string) {
  return Type.Object({ errors: Type.Array(Type.String()) }, { description });
}

export const ErrorList = errorList('Refusal: a list of messages');

export const FieldErrors = Type.Object(
  { errors: Type.Object({}, { additionalProperties: Type.Array(Type.String()) }) },
  { description: 'Refusal: the messages of each field' },
);

export const FieldErrorList = Type.Object(
  { errors: Type.Array(Type.Object({}, { additionalProperties: Type.String() })) },
  { description: 'Refusal: a list of field-to-message records' },
);

export const OAuthError = Type.Object(
  { error: Type.String(), error_description: Type.String(), errors: Type.Array(Type.String()) },
  { description: 'OAuth error, with its message also under errors' },
);

/**
 * A refusal in a route's own shape or, for faults found before the route's rules run (a body
 * that is not JSON, a media type not taken), the plain list. The shaped one comes first: the
 * serialiser takes the first branch the value fits.
 */
export function Refused(shape: TSchema = ErrorList) {
  return shape === ErrorList ? ErrorList : Type.Union([shape, ErrorList]);
}

/** What any route may answer: a server fault, a database lock held too long. */
export const serverFaults = {
  500: errorList('Server fault'),
  503: errorList('Busy (a database lock held too long): retry after Retry-After'),
};

/** The same and a malformed request, for routes whose refusals are plain lists. */
export const failures = { 400: errorList('Malformed request'), ...serverFaults };

/** Behind a guard: no valid token. */
export const unauthorised = { 401: errorList('No valid token') };

/** With a body: one too large, or of a media type not taken. */
export const bodyFaults = {
  413: errorList('Body too large'),
  415: errorList('Media type not taken'),
};

/** A page for a browser. */
export function htmlPage(description: string) {
  return { description, content: { 'text/html': { schema: Text } } };
}

/** A page, or JSON for faults found before the page's own rules run. */
export function pageOrJson(description: string, json: TSchema = ErrorList) {
  return {
    description,
    content: { 'text/html': { schema: Text }, 'application/json': { schema: json } },
  };
}

export const bearerAuth = [{ bearer: [] }];
