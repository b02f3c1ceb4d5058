import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConfig } from '../config/app-config';
import { NATIVE_HTTP, NativeHttpAnswer } from '../platform/native-http';

/**
 * Inside the phone shells: HttpClient's requests go out through the phone's own HTTP stack
 * rather than the web view's. The web view's origin is not the server's, so every request with
 * a bearer header would first cost a CORS preflight round trip, and the web view keeps no
 * preflight cache across launches. The request pipeline above is unchanged: the same
 * statuses, status 0 when no answer came, and its own time-out, which ends before the native
 * stack's.
 */
@Injectable()
export class NativeHttpBackend implements HttpBackend {
  private readonly native = inject(NATIVE_HTTP);

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      let cancelled = false;
      const headers: Record<string, string> = {};
      for (const name of req.headers.keys()) headers[name] = req.headers.getAll(name)!.join(', ');
      const body = requestBody(req);
      if (body.contentType && !req.headers.has('Content-Type')) {
        headers['Content-Type'] = body.contentType;
      }
      const url = req.urlWithParams;
      observer.next({ type: HttpEventType.Sent });
      this.native
        .request({
          url,
          method: req.method,
          headers,
          data: body.data,
          // The pipeline's time-out gives up first, and tells the patron so.
          timeoutMs: AppConfig.requestTimeout + 5000,
        })
        .then(
          (answer) => {
            if (cancelled) return;
            const result = toHttpEvent(req, url, answer);
            if (result instanceof HttpResponse) {
              observer.next(result);
              observer.complete();
            } else observer.error(result);
          },
          (error: unknown) => {
            if (cancelled) return;
            // No answer: what the browser's HTTP client reports as status 0.
            observer.error(
              new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url }),
            );
          },
        );
      // The native request cannot be cut short: its answer is dropped.
      return () => (cancelled = true);
    });
  }
}

function requestBody(req: HttpRequest<unknown>): { data?: unknown; contentType?: string } {
  const body = req.body;
  if (body === null || body === undefined) return {};
  if (typeof body === 'string') return { data: body, contentType: 'text/plain' };
  if (Array.isArray(body) || Object.getPrototypeOf(body) === Object.prototype) {
    // As a value: iOS serialises JSON bodies itself and refuses them as text.
    return { data: body, contentType: 'application/json' };
  }
  throw new Error(`the native HTTP path sends JSON or text bodies only (${req.method} ${req.url})`);
}

function toHttpEvent(
  req: HttpRequest<unknown>,
  url: string,
  answer: NativeHttpAnswer,
): HttpResponse<unknown> | HttpErrorResponse {
  const headers = new HttpHeaders(answer.headers);
  const status = answer.status > 0 ? answer.status : 0;
  const ok = status >= 200 && status < 300;
  let body = answer.data === '' ? null : answer.data;
  if (req.responseType === 'json' && typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch (error) {
      // A failure's body may be any text; an answer the caller reads must be JSON.
      if (ok) {
        return new HttpErrorResponse({
          error: { error, text: body },
          headers,
          status,
          statusText: 'OK',
          url,
        });
      }
    }
  } else if (req.responseType === 'text' && body !== null && typeof body !== 'string') {
    body = JSON.stringify(body);
  }
  if (ok) return new HttpResponse({ body, headers, status, url });
  return new HttpErrorResponse({ error: body, headers, status, url });
}
