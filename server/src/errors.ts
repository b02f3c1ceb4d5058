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

/** Refused for a reason the user can act on: 422, with the errors in the route's shape. */
export function refusal(errors: ErrorList, options?: DomainErrorOptions): DomainError {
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

/** Not the caller's doing: a fault of the server's own, or an error that is none of ours. */
export function isServerFault(err: unknown): boolean {
  return !(err instanceof DomainError) || err.status >= 500;
}

// The token endpoint's error codes, each with the status it answers with.
const OAUTH_STATUS = {
  invalid_request: 400,
  invalid_client: 401,
  invalid_grant: 400,
  unsupported_grant_type: 400,
  // Not OAuth's own: the app shows it like its other refusals.
  too_many_attempts: 422,
} as const;

export type OAuthCode = keyof typeof OAUTH_STATUS;

export interface OAuthRefusalOptions {
  /** The client's credentials came in an HTTP Basic header: ask for them again that way. */
  basic?: boolean;
  /** Seconds until another try is worth making. */
  retryAfterS?: number;
}

/** A refusal of the token endpoint: OAuth's error code beside the app's `errors`. */
export function oauthRefusal(
  code: OAuthCode,
  message: string,
  options: OAuthRefusalOptions = {},
): DomainError {
  const headers: Record<string, string> = {};
  if (options.basic) headers['www-authenticate'] = 'Basic realm="valoria"';
  if (options.retryAfterS !== undefined) headers['retry-after'] = String(options.retryAfterS);
  return new DomainError(OAUTH_STATUS[code], [message], { oauth: code, headers });
}

export const UNAUTHORISED_TEXT = 'No autorizado';
export const NOT_FOUND_TEXT = 'No encontrado';

export function unauthorised(headers?: Record<string, string>): DomainError {
  return new DomainError(401, [UNAUTHORISED_TEXT], { headers });
}

export function notFound(): DomainError {
  return new DomainError(404, [NOT_FOUND_TEXT]);
}
