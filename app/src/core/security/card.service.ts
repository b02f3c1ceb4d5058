import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, finalize, tap } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';
import { InscriptionAnswer } from './models';
import { SessionStore } from './session-store';

/** The payment card on file: its registration and its removal. */
@Injectable({ providedIn: 'root' })
export class CardService {
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpClient);

  initCardInscription(): Observable<InscriptionAnswer> {
    return oneShot(this.http.get<InscriptionAnswer>(apiUrl(Endpoints.initInscription)));
  }

  /** Forgets the card locally once the server has; the record is saved either way. */
  removeCard(): Observable<unknown> {
    // An answer that comes after a sign-out belongs to a gone session and its record.
    const epoch = this.session.sessionEpoch();
    const sameSession = () => epoch === this.session.sessionEpoch();
    return oneShot(
      this.http.get(apiUrl(Endpoints.removeCard)).pipe(
        tap(() => {
          if (sameSession()) this.session.patchUserData({ card_digits: null, card_type: null });
        }),
        finalize(() => {
          if (sameSession()) this.session.saveUserData();
        }),
      ),
    );
  }
}
