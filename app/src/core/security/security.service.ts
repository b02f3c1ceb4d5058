import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, finalize, map, tap } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';
import { AppConfig } from '../config/app-config';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MD5 } from '../platform/md5';
import { SalesService } from '../sales/sales.service';
import { StateChannel } from '../state-channel';
import {
  ApiUserFields,
  AppToken,
  Credentials,
  InscriptionAnswer,
  PinChange,
  PinCreation,
  SignUpAnswer,
  TokenSet,
  UserData,
  UserNames,
} from './models';

/** The keys this service keeps in the protected store; nothing else of the app is stored. */
export const STORED_KEYS = {
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  expiresAt: 'expiresAt',
  userData: 'userData',
  knowsPIN: 'knowsPIN',
  pinAttempts: 'pinAttempts',
} as const;

/** Wrong PINs in a row after which the patron must sign in with the password again. */
export const MAX_PIN_ATTEMPTS = 5;

/** Who is using the app: tokens, the user record, the PIN state, and every account call. */
@Injectable({ providedIn: 'root' })
export class SecurityService {
  // Created first, so sign-out can clear the history.
  private readonly sales = inject(SalesService);
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly md5 = inject(MD5);

  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private expiresAt: number | null = null;
  private userData: UserData | null = null;
  private _knowsPIN = false;
  private _isLoggedIn = false;
  private _isInsideApp = false;
  /** A PIN pad is on screen; written by the PIN pad, read by the pause lock. */
  _isAskingForPin = false;
  /** Mode of the pad on screen, so the pause lock knows whether it may replace it. */
  private askingPinMode: string | null = null;
  /**
   * The lock is up (a launch or a trip to the background) and neither the PIN, the biometric
   * prompt nor the account password has been given since: nothing but the pad may be used.
   */
  private _isLocked = false;
  /** Wrong PINs in a row, kept in the store so a relaunch does not give fresh tries. */
  private pinAttempts = 0;
  /** Bumped at every sign-out, so an answer that arrives afterwards cannot sign the user back in. */
  private sessionEpoch = 0;

  /** True once the launch-time restore is done; false again after every sign-out. */
  readonly checkedSession = new StateChannel<boolean>(false);

  constructor() {
    this.store.ready.then(
      () => this.checkStoredSession(),
      (error: unknown) => {
        // Without a store nobody can be restored; start signed out rather than never start.
        console.error('The key-value store did not open', describe(error));
        this.checkedSession.publish(true);
      },
    );
  }

  // ---- Launch ----

  private checkStoredSession(): void {
    const read = (key: string) => this.store.get(key);
    Promise.all([
      read(STORED_KEYS.accessToken),
      read(STORED_KEYS.refreshToken),
      read(STORED_KEYS.expiresAt),
      read(STORED_KEYS.userData),
      read(STORED_KEYS.knowsPIN),
      // Not one of the joined reads: a store without it (older versions) still restores.
      read(STORED_KEYS.pinAttempts).catch(() => '0'),
    ]).then(
      ([accessToken, refreshToken, expiresAt, userData, knowsPIN, wrongPins]) => {
        let record: unknown;
        let trusted: unknown;
        try {
          record = JSON.parse(userData);
          trusted = JSON.parse(knowsPIN);
        } catch {
          this.checkedSession.publish(true);
          return;
        }
        this.accessToken = accessToken;
        this.refreshToken = refreshToken;
        const expiry = Number(expiresAt);
        this.expiresAt = Number.isFinite(expiry) ? expiry : null;
        if (isNonEmptyRecord(record)) {
          this.userData = record as UserData;
          this._isLoggedIn = true;
          this._knowsPIN = trusted === true;
          this._isLocked = true;
          const count = Number(wrongPins);
          this.pinAttempts = Number.isInteger(count) && count > 0 ? count : 0;
          this.refreshStoredUser();
        }
        this.checkedSession.publish(true);
      },
      // A missing key (first launch, after sign-out) or a failed read: signed out.
      () => this.checkedSession.publish(true),
    );
  }

  private refreshStoredUser(): void {
    const epoch = this.sessionEpoch;
    this.fetchUserData().subscribe({
      next: (answer) => {
        if (epoch === this.sessionEpoch && answer?.user) this.setUserData(answer.user);
      },
      // The pipeline has shown its alert; the stored record stays in use.
      error: () => undefined,
    });
  }

  // ---- Server operations: each sends one request and yields one answer or one failure ----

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
        refresh_token: this.refreshToken,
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

  validateRedeem(validatorCode: string, codes: string[]): Observable<unknown> {
    return oneShot(
      this.http.post(apiUrl(Endpoints.validateCodes), { codes, validator_code: validatorCode }),
    );
  }

  initCardInscription(): Observable<InscriptionAnswer> {
    return oneShot(this.http.get<InscriptionAnswer>(apiUrl(Endpoints.initInscription)));
  }

  /** Forgets the card locally once the server has; the record is saved either way. */
  removeCard(): Observable<unknown> {
    return oneShot(
      this.http.get(apiUrl(Endpoints.removeCard)).pipe(
        tap(() => {
          if (this.userData) {
            this.userData.card_digits = null;
            this.userData.card_type = null;
          }
        }),
        finalize(() => this.saveUserData()),
      ),
    );
  }

  updateUserData(names: UserNames): Observable<unknown> {
    return oneShot(
      this.http.patch(apiUrl(Endpoints.me), names).pipe(
        map((answer) => {
          if (this.userData) {
            this.userData.first_name = names.first_name;
            this.userData.last_name = names.last_name;
            this.saveUserData();
          }
          return answer;
        }),
      ),
    );
  }

  // ---- Local operations ----

  isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  getAccessToken(): string | null {
    return this.accessToken;
  }

  getRefreshToken(): string | null {
    return this.refreshToken;
  }

  getExpiresAt(): number | null {
    return this.expiresAt;
  }

  /** In memory only (the app token of the client-credentials grant). */
  setAccessToken(token: string | null): void {
    this.accessToken = token;
  }

  /** Holds and stores a token set; does not sign anyone in. */
  setSession(tokens: TokenSet): void {
    this.accessToken = tokens.access_token;
    // A renewal may answer without a new refresh token; the held one then stays valid.
    this.refreshToken = tokens.refresh_token ?? this.refreshToken;
    this.expiresAt = tokens.expires_in + Date.now() / 1000;
    this.write(STORED_KEYS.accessToken, tokens.access_token);
    if (this.refreshToken !== null) this.write(STORED_KEYS.refreshToken, this.refreshToken);
    this.write(STORED_KEYS.expiresAt, String(this.expiresAt));
    this.write(STORED_KEYS.knowsPIN, JSON.stringify(this._knowsPIN));
  }

  getUserData(): UserData | null {
    return this.userData;
  }

  setUserData(record: UserData): void {
    // A PIN changed elsewhere must be typed again before the biometric shortcut returns.
    if (this.userData && record.pin !== this.userData.pin) this._knowsPIN = false;
    this.userData = record;
    this.saveUserData();
  }

  validatePin(pin: string): boolean {
    const digest = this.userData?.pin;
    return typeof digest === 'string' && digest !== '' && this.md5(pin) === digest;
  }

  updatePin(pin: string): void {
    if (!this.userData) return;
    this.userData.pin = this.md5(pin);
    this.saveUserData();
  }

  saveUserData(): void {
    // Nothing to save while signed out; saving null would count as signed in.
    if (!this.userData) return;
    this.write(STORED_KEYS.userData, JSON.stringify(this.userData));
    this._isLoggedIn = true;
  }

  signOut(): void {
    this.sessionEpoch++;
    this.store
      .clear()
      .catch((error: unknown) => console.error('Could not clear the store', describe(error)));
    this.sales.clearHistory();
    this.expiresAt = null;
    this.accessToken = null;
    this.refreshToken = null;
    this.userData = null;
    this._knowsPIN = false;
    this._isLoggedIn = false;
    this._isInsideApp = false;
    this._isLocked = false;
    this.pinAttempts = 0;
    this.checkedSession.publish(false);
  }

  enteredApp(): void {
    this._isInsideApp = true;
  }

  isInsideApp(): boolean {
    return this._isInsideApp;
  }

  knowsPIN(): boolean {
    return this._knowsPIN;
  }

  trustPIN(): void {
    this._knowsPIN = true;
    this.write(STORED_KEYS.knowsPIN, 'true');
  }

  isAskingForPin(): boolean {
    return this._isAskingForPin;
  }

  setAskingForPin(asking: boolean, mode: string | null = null): void {
    this._isAskingForPin = asking;
    this.askingPinMode = asking ? mode : null;
  }

  /** Mode of the PIN pad on screen, null when none is. */
  getAskingPinMode(): string | null {
    return this._isAskingForPin ? this.askingPinMode : null;
  }

  isLocked(): boolean {
    return this._isLocked;
  }

  /** Raises the lock for a signed-in user; only a right PIN, biometrics or the password lift it. */
  lock(): void {
    if (this._isLoggedIn) this._isLocked = true;
  }

  unlock(): void {
    this._isLocked = false;
  }

  getPinAttempts(): number {
    return this.pinAttempts;
  }

  /** Counts one more wrong PIN in a row and returns the count. */
  recordWrongPin(): number {
    this.pinAttempts++;
    this.write(STORED_KEYS.pinAttempts, String(this.pinAttempts));
    return this.pinAttempts;
  }

  resetPinAttempts(): void {
    if (this.pinAttempts === 0) return;
    this.pinAttempts = 0;
    this.write(STORED_KEYS.pinAttempts, '0');
  }

  /** Fire and forget; a failure is logged by key only, never with the value. */
  private write(key: string, value: string): void {
    this.store
      .set(key, value)
      .catch((error: unknown) => console.error(`Could not store "${key}"`, describe(error)));
  }
}

function isNonEmptyRecord(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
