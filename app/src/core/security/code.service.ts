/*
 * Posts a batch of codes and one validator code in a single request, keeping no state between
 * calls.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';

/** Validation of purchased codes by the event staff's validator code. */
@Injectable({ providedIn: 'root' })
export class CodeService {
  private readonly http = inject(HttpClient);

  /**
   * An empty list or repeated codes go out as given; callers must narrow the `unknown` answer
   * before reading it.
   */
  validateRedeem(validatorCode: string, codes: string[]): Observable<unknown> {
    return oneShot(
      this.http.post(apiUrl(Endpoints.validateCodes), { codes, validator_code: validatorCode }),
    );
  }
}
