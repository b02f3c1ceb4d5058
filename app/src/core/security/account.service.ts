import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';
import { AppConfig } from '../config/app-config';
import { SalesService } from '../sales/sales.service';
import {
  ApiUserFields,
  AppToken,
  Credentials,
  PinChange,
  PinCreation,
  SignUpAnswer,
  TokenSet,
  UserData,
  UserNames,
} from './models';
import { SessionStore } from './session-store';

/**
 * The account's server calls (token grants, sign-up, password and PIN, profile), the launch
 * restore and sign-out. Created after the sales service, which sign-out clears.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly sales = inject(SalesService);
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpClient);

  /**
   * Settles once the launch's refresh of the restored user has ended: true when the session
   * ended meanwhile (its tokens refused, the renewal failed), false otherwise. The theme no
   * longer waits for a renewal, so the first screen may be up before this is known.
   */
  readonly launchEndedSession: Promise<boolean>;

  constructor() {
    let settle!: (ended: boolean) => void;
    this.launchEndedSession = new Promise((resolve) => (settle = resolve));
    void this.session.restore().then((signedIn) => {
      if (signedIn) this.refreshStoredUser(settle);
      else settle(false);
      this.session.checkedSession.publish(true);
    });
  }

  private refreshStoredUser(settle: (ended: boolean) => void): void {
    const epoch = this.session.sessionEpoch();
    this.fetchUserData().subscribe({
      next: (answer) => {
        if (epoch === this.session.sessionEpoch() && answer?.user) {
          this.session.setUserData(answer.user);
        }
        settle(epoch !== this.session.sessionEpoch());
      },
      // The pipeline has shown its alert; the stored record stays in use.
      error: () => settle(epoch !== this.session.sessionEpoch()),
    });
  }

  // ---- Each sends one request and yields one answer or one failure ----

  fetchUserData(): Observable<{ user: UserData }> {
    return oneShot(this.http.get<{ user: UserData }>(apiUrl(Endpoints.me)));
  }

  validateApp(): Observable<AppToken> {
    return oneShot(
      this.http.post<AppToken>(apiUrl(Endpoints.token), {
        client_id: AppConfig.appId,
        client_secret: AppConfig.appSecret,
        grant_type: 'client_credentials',
      }),
    );
  }

  doRefreshToken(): Observable<TokenSet> {
    return oneShot(
      this.http.post<TokenSet>(apiUrl(Endpoints.token), {
        grant_type: 'refresh_token',
        client_id: AppConfig.appId,
        client_secret: AppConfig.appSecret,
        refresh_token: this.session.getRefreshToken(),
      }),
    );
  }

  signIn(credentials: Credentials): Observable<TokenSet> {
    return oneShot(
      this.http.post<TokenSet>(apiUrl(Endpoints.token), {
        grant_type: 'password',
        client_id: AppConfig.appId,
        client_secret: AppConfig.appSecret,
        username: credentials.email,
        password: credentials.password,
      }),
    );
  }

  signUp(fields: ApiUserFields): Observable<SignUpAnswer> {
    return oneShot(this.http.post<SignUpAnswer>(apiUrl(Endpoints.users), { api_user: fields }));
  }

  createPin(pins: PinCreation): Observable<unknown> {
    return oneShot(this.http.post(apiUrl(Endpoints.pin), pins));
  }

  changePin(pins: PinChange): Observable<unknown> {
    return oneShot(this.http.patch(apiUrl(Endpoints.pin), pins));
  }

  resetPin(password: string): Observable<unknown> {
    return oneShot(this.http.post(apiUrl(Endpoints.pinReset), { password }));
  }

  changePassword(fields: ApiUserFields): Observable<unknown> {
    return oneShot(this.http.put(apiUrl(Endpoints.users), { api_user: fields }));
  }

  recoverPassword(fields: ApiUserFields): Observable<unknown> {
    return oneShot(this.http.post(apiUrl(Endpoints.password), { api_user: fields }));
  }

  updateUserData(names: UserNames): Observable<unknown> {
    const epoch = this.session.sessionEpoch();
    return oneShot(
      this.http.patch(apiUrl(Endpoints.me), names).pipe(
        map((answer) => {
          const { first_name, last_name } = names;
          // Signed out (and maybe someone else in) meanwhile: the names were of a gone session.
          if (
            epoch === this.session.sessionEpoch() &&
            this.session.patchUserData({ first_name, last_name })
          ) {
            this.session.saveUserData();
          }
          return answer;
        }),
      ),
    );
  }

  // ---- Local ----

  /**
   * Clears the stored session and the user's history, drops tokens and record, announces false
   * on `checkedSession`. Never navigates: callers do, or leave the user where they are.
   */
  signOut(): void {
    this.session.endSession(() => this.sales.clearHistory());
  }
}
