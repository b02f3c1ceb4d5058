import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  Observable,
  ReplaySubject,
  Subject,
  catchError,
  defaultIfEmpty,
  filter,
  finalize,
  map,
  race,
  switchMap,
  take,
  throwError,
  timeout,
} from 'rxjs';
import { AppConfig } from '../config/app-config';
import { AppToken, TokenSet } from '../security/models';
import { AccountService } from '../security/account.service';
import { SessionStore } from '../security/session-store';
import { StateChannel } from '../state-channel';
import { isApiUrl } from './endpoints';
import { ErrorAlert } from './error-alert';
import { alertMessage } from './server-errors';

export const NO_CONNECTION = 'No se ha podido establecer una conexión';
export const REQUEST_REFUSED = 'No se ha podido completar la solicitud';
export const SERVER_TOO_SLOW = 'El servidor está tardando demasiado en responder';

const RENEWAL_GRANTS = new Set(['refresh_token', 'client_credentials']);

/**
 * The one stage every server request passes: bearer token, time-out, the "Ups" alerts, and
 * one token renewal (with a single replay) for any number of requests refused with 401.
 */
@Injectable()
export class RequestInterceptor implements HttpInterceptor {
  /** A renewal with the refresh token (and the replay of the request that started it) runs. */
  isRefreshingToken = false;
  /** A renewal with the app's client credentials (and its replay) runs. */
  isValidatingApp = false;
  /** Null while a renewal runs; true once it has put a new token in place. */
  readonly tokenSubject = new StateChannel<true | null>(null);
  /** Ends the wait of the requests queued on a renewal that did not put a token in place. */
  private readonly renewalFailed = new Subject<Exclude<RenewalEnd, 'renewed'>>();

  private readonly alert = inject(ErrorAlert);
  // HttpClient builds its interceptors with the first request, by when both exist: the
  // account service's own requests (token grants included) come through here all the same.
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);

  intercept(
    req: HttpRequest<unknown>,
    next: HttpHandler,
    isRetry = false,
  ): Observable<HttpEvent<unknown>> {
    return next.handle(this.addToken(req)).pipe(
      timeout({ each: AppConfig.requestTimeout }),
      catchError((error: unknown) => this.handleFailure(error, req, next, isRetry)),
    );
  }

  addToken(req: HttpRequest<unknown>): HttpRequest<unknown> {
    // The token is for our server only; other hosts never see it.
    if (!isApiUrl(req.url)) return req;
    return req.clone({
      setHeaders: { Authorization: `Bearer ${this.session.getAccessToken()}` },
    });
  }

  errorAlert(message: string): void {
    this.alert.show(message);
  }

  private handleFailure(
    error: unknown,
    req: HttpRequest<unknown>,
    next: HttpHandler,
    isRetry: boolean,
  ): Observable<HttpEvent<unknown>> {
    if (error instanceof HttpErrorResponse) {
      if (error.status === 0) {
        this.handle0Error();
      } else if (error.status === 401) {
        if (!isRetry && isApiUrl(req.url)) return this.handle401Error(req, next, error);
      } else if (error.status === 422) {
        this.handle422Error(error);
      }
    } else if (isTimeout(error)) {
      this.handleTimeoutError();
    }
    return throwError(() => error);
  }

  handle0Error(): void {
    this.errorAlert(NO_CONNECTION);
  }

  handle422Error(error: HttpErrorResponse): void {
    this.errorAlert(alertMessage(error.error) ?? REQUEST_REFUSED);
  }

  handleTimeoutError(): void {
    this.errorAlert(SERVER_TOO_SLOW);
  }

  handle401Error(
    req: HttpRequest<unknown>,
    next: HttpHandler,
    error: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    if (this.isRefreshingToken || this.isValidatingApp) {
      if (isRenewalRequest(req)) {
        // The renewal itself was refused: once more as built, without the bearer header.
        // Still bounded in time, or a silent server would hold every queued request.
        return next.handle(req).pipe(timeout({ each: AppConfig.requestTimeout }));
      }
      return this.waitForRenewal(req, next, error);
    }
    return this.renew(req, next, error);
  }

  private waitForRenewal(
    req: HttpRequest<unknown>,
    next: HttpHandler,
    error: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    const renewed = this.tokenSubject.asObservable().pipe(
      filter((ready) => ready !== null),
      map((): RenewalEnd => 'renewed'),
    );
    return race(renewed, this.renewalFailed).pipe(
      take(1),
      switchMap((end) => {
        if (end === 'renewed') return this.intercept(req, next, true);
        // Signed out by a dead refresh token: the request goes on as a visitor's (public
        // ones succeed, private ones end with a 401 of their own).
        if (end === 'signedOut') return this.intercept(req, next);
        // The session it was sent for is gone, or the app's own token was refused.
        return throwError(() => error);
      }),
    );
  }

  private renew(
    req: HttpRequest<unknown>,
    next: HttpHandler,
    error: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    const session = this.session;
    let heldRefreshToken = session.getRefreshToken();
    const withRefreshToken = !!heldRefreshToken;
    this.tokenSubject.publish(null);
    if (withRefreshToken) this.isRefreshingToken = true;
    else this.isValidatingApp = true;

    // A sign-out (or another sign-in) while the renewal was out: its answer belongs to a
    // session that no longer exists and must not bring it back.
    const sessionChanged = () =>
      withRefreshToken
        ? session.getRefreshToken() !== heldRefreshToken
        : session.getRefreshToken() !== null || session.isLoggedIn();

    // The flag is cleared once both the renewal and the first request's replay have ended,
    // even if the first caller stops listening early.
    let renewalSettled = false;
    let replayEnded = false;
    const clearFlag = () => {
      if (!renewalSettled || !replayEnded) return;
      if (withRefreshToken) this.isRefreshingToken = false;
      else this.isValidatingApp = false;
    };
    const fail = () => {
      if (sessionChanged()) {
        this.renewalFailed.next('dropped');
        return;
      }
      this.account.signOut();
      this.renewalFailed.next(withRefreshToken ? 'signedOut' : 'dropped');
    };

    // The answer is handled here, not in the caller's subscription: a renewed (rotated) token
    // must be kept even if that caller has gone meanwhile.
    const outcome = new ReplaySubject<boolean>(1);
    const call: Observable<TokenSet | AppToken | null> = withRefreshToken
      ? this.account.doRefreshToken()
      : this.account.validateApp();
    call.pipe(take(1), defaultIfEmpty(null)).subscribe({
      next: (answer) => {
        renewalSettled = true;
        if (sessionChanged()) {
          this.renewalFailed.next('dropped');
          outcome.next(false);
        } else if (!answer || typeof answer.access_token !== 'string' || !answer.access_token) {
          fail();
          outcome.next(false);
        } else {
          if (withRefreshToken) {
            session.setSession(answer as TokenSet);
            heldRefreshToken = session.getRefreshToken();
          } else {
            session.setAccessToken(answer.access_token);
          }
          this.tokenSubject.publish(true);
          outcome.next(true);
        }
        clearFlag();
      },
      error: () => {
        renewalSettled = true;
        fail();
        outcome.next(false);
        clearFlag();
      },
    });

    return outcome.pipe(
      take(1),
      switchMap((renewed) =>
        renewed
          ? this.intercept(req, next, true).pipe(
              catchError(() =>
                sessionChanged() ? throwError(() => error) : this.logoutUser(error),
              ),
            )
          : throwError(() => error),
      ),
      finalize(() => {
        replayEnded = true;
        clearFlag();
      }),
    );
  }

  /** Signs out and hands on the 401 that started the renewal. */
  logoutUser(error: HttpErrorResponse): Observable<never> {
    this.account.signOut();
    return throwError(() => error);
  }
}

/**
 * What the pipeline's alert said for a failure that brought no answer (no connection, time-out);
 * undefined for a failure the server answered. Screens that show their own message for a
 * failure use it so that a lost connection never reads as a refusal.
 */
export function transportFailureMessage(failure: unknown): string | undefined {
  if ((failure as { status?: unknown } | null)?.status === 0) return NO_CONNECTION;
  if (isTimeout(failure)) return SERVER_TOO_SLOW;
  return undefined;
}

/** How a wait on a renewal ends. */
type RenewalEnd = 'renewed' | 'signedOut' | 'dropped';

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

function isRenewalRequest(req: HttpRequest<unknown>): boolean {
  const body = req.body;
  if (typeof body !== 'object' || body === null) return false;
  const grant = (body as { grant_type?: unknown }).grant_type;
  return typeof grant === 'string' && RENEWAL_GRANTS.has(grant);
}
