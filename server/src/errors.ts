// The one error type the server's own code throws for an answer other than success. The error
// handler turns it into the `errors` body the app reads; each route keeps the shape it has
// always answered in.

/** A list of texts, a list of field-to-text records, or a record of field to texts. */
export type ErrorList = string[] | Record<string, string>[] | Record<string, string[]>;

export interface DomainErrorOptions {
  /** Headers sent with the answer (`retry-after`, `www-authenticate`). */
  headers?: Record<string, string>;
  /** The token endpoint's OAuth error code, answered beside `errors`. */
  oauth?: string;
}

export class DomainError extends Error {
  readonly headers: Record<string, string>;
  readonly oauth?: string;

  constructor(
    readonly status: number,
    readonly errors: ErrorList,
    options: DomainErrorOptions = {},
  ) {
    super(messageOf(errors));
    this.name = 'DomainError';
    this.headers = options.headers ?? {};
    this.oauth = options.oauth;
  }

  /** The answer's body. */
  body(): ErrorBody {
    if (this.oauth === undefined) return { errors: this.errors };
    return { error: this.oauth, error_description: this.message, errors: this.errors };
  }
}

export type ErrorBody =
  { errors: ErrorList } | { error: string; error_description: string; errors: ErrorList };

function messageOf(errors: ErrorList): string {
  if (Array.isArray(errors)) {
    return errors.map((e) => (typeof e === 'string' ? e : Object.values(e).join('; '))).join('; ');
  }
  return Object.values(errors).flat().join('; ');
}

/** The body of an error answer that is not thrown (stored answers, framework refusals). */
export function errorBody(errors: ErrorList): { errors: ErrorList } {
  return { errors };
}

/** Refused for a reason the user can act on: 422 with a list of texts. */
export function refusal(errors: string[], options?: DomainErrorOptions): DomainError {
  return new DomainError(422, errors, options);
}

export function refuse(message: string): never {
  throw refusal([message]);
}

/** A 422 with a list of texts: what purchases and code actions refuse with. */
export function isRefusal(err: unknown): err is DomainError & { errors: string[] } {
  return (
    err instanceof DomainError &&
    err.status === 422 &&
    Array.isArray(err.errors) &&
    err.errors.every((e) => typeof e === 'string')
  );
}

export const UNAUTHORISED_TEXT = 'No autorizado';
export const NOT_FOUND_TEXT = 'No encontrado';

export function unauthorised(headers?: Record<string, string>): DomainError {
  return new DomainError(401, [UNAUTHORISED_TEXT], { headers });
}

export function notFound(): DomainError {
  return new DomainError(404, [NOT_FOUND_TEXT]);
}
