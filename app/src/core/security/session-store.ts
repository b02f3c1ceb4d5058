import { Injectable, computed, inject, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MD5 } from '../platform/md5';
import { StateChannel } from '../state-channel';
import { PinMode, TokenSet, UserData } from './models';

/** The keys the session keeps in the protected store; nothing else of the app is stored. */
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

/**
 * Who is using the app: tokens, the user record and the PIN state, held as signals and kept in
 * the protected store. No server calls and no other service: everything above reads it.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly md5 = inject(MD5);

  private readonly accessToken = signal<string | null>(null);
  private readonly refreshToken = signal<string | null>(null);
  private readonly expiresAt = signal<number | null>(null);
  private readonly userData = signal<UserData | null>(null);
  private readonly _knowsPIN = signal(false);
  private readonly _isLoggedIn = signal(false);
  private readonly _isInsideApp = signal(false);
  /** A PIN pad is on screen; written by the PIN pad, read by the pause lock. */
  private readonly _isAskingForPin = signal(false);
  /** Mode of the pad on screen, so the pause lock knows whether it may replace it. */
  private readonly askingPinMode = signal<PinMode | null>(null);
  /**
   * The lock is up (a launch or a trip to the background) and neither the PIN, the biometric
   * prompt nor the account password has been given since: nothing but the pad may be used.
   */
  private readonly _isLocked = signal(false);
  /** Wrong PINs in a row, kept in the store so a relaunch does not give fresh tries. */
  private readonly pinAttempts = signal(0);
  /** Bumped at every sign-out, so an answer that arrives afterwards cannot sign the user back in. */
  private epoch = 0;

  /** True once the launch-time restore is done; false again after every sign-out. */
  readonly checkedSession = new StateChannel<boolean>(false);

  // ---- Derived state, for templates and computed() ----

  /** The signed-in user's record; null while signed out. */
  readonly user = computed(() => (this._isLoggedIn() ? this.userData() : null));
  readonly signedIn = this._isLoggedIn.asReadonly();
  /** Past the PIN pad: signed in, unlocked in this run, and no pad on screen. */
  readonly pastPinPad = computed(
    () => this._isLoggedIn() && this._isInsideApp() && !this._isLocked() && !this._isAskingForPin(),
  );

  // ---- Launch ----

  /**
   * Reads the stored session; resolves, once the store is ready, to whether a user was restored.
   * Never rejects: whatever goes wrong, the app starts signed out.
   */
  restore(): Promise<boolean> {
    // Asked at once: the store reads while it opens, rather than only once it has.
    const stored = this.readStored();
    return this.store.ready.then(
      () => stored,
      (error: unknown) => {
        // Without a store nobody can be restored; start signed out rather than never start.
        console.error('The key-value store did not open', describe(error));
        return false;
      },
    );
  }

  private readStored(): Promise<boolean> {
    const read = (key: string) => this.store.get(key);
    return Promise.all([
      read(STORED_KEYS.accessToken),
      read(STORED_KEYS.refreshToken),
      read(STORED_KEYS.expiresAt),
      read(STORED_KEYS.userData),
      read(STORED_KEYS.knowsPIN),
      // Its failure alone is forgiven: a store without it (older versions) still restores.
      read(STORED_KEYS.pinAttempts).catch(() => '0'),
    ]).then(
      ([accessToken, refreshToken, expiresAt, userData, knowsPIN, wrongPins]) => {
        let record: unknown;
        let trusted: unknown;
        try {
          record = JSON.parse(userData);
          trusted = JSON.parse(knowsPIN);
        } catch {
          return false;
        }
        this.accessToken.set(accessToken);
        this.refreshToken.set(refreshToken);
        const expiry = Number(expiresAt);
        this.expiresAt.set(Number.isFinite(expiry) ? expiry : null);
        if (!isNonEmptyRecord(record)) return false;
        this.userData.set(record as UserData);
        this._isLoggedIn.set(true);
        this._knowsPIN.set(trusted === true);
        this._isLocked.set(true);
        const count = Number(wrongPins);
        this.pinAttempts.set(Number.isInteger(count) && count > 0 ? count : 0);
        return true;
      },
      // A missing key (first launch, after sign-out) or a failed read: signed out.
      () => false,
    );
  }

  /** Changes at every sign-out; an answer started under another value belongs to a gone session. */
  sessionEpoch(): number {
    return this.epoch;
  }

  // ---- Tokens ----

  getAccessToken(): string | null {
    return this.accessToken();
  }

  getRefreshToken(): string | null {
    return this.refreshToken();
  }

  getExpiresAt(): number | null {
    return this.expiresAt();
  }

  /** In memory only (the app token of the client-credentials grant). */
  setAccessToken(token: string | null): void {
    this.accessToken.set(token);
  }

  /** Holds and stores a token set; does not sign anyone in. */
  setSession(tokens: TokenSet): void {
    this.accessToken.set(tokens.access_token);
    // A renewal may answer without a new refresh token; the held one then stays valid.
    const refresh = tokens.refresh_token ?? this.refreshToken();
    this.refreshToken.set(refresh);
    const expiry = tokens.expires_in + Date.now() / 1000;
    this.expiresAt.set(expiry);
    this.write(STORED_KEYS.accessToken, tokens.access_token);
    if (refresh !== null) this.write(STORED_KEYS.refreshToken, refresh);
    this.write(STORED_KEYS.expiresAt, String(expiry));
    this.write(STORED_KEYS.knowsPIN, JSON.stringify(this._knowsPIN()));
  }

  // ---- User record ----

  isLoggedIn(): boolean {
    return this._isLoggedIn();
  }

  getUserData(): UserData | null {
    return this.userData();
  }

  setUserData(record: UserData): void {
    // A PIN changed elsewhere must be typed again before the biometric shortcut returns.
    const held = this.userData();
    if (held && record.pin !== held.pin) this._knowsPIN.set(false);
    this.userData.set(record);
    this.saveUserData();
  }

  /**
   * Changes fields of the held record, in memory (`saveUserData` stores it). A new record
   * object, so that everything derived from it follows; false, and nothing changed, while no
   * record is held.
   */
  patchUserData(fields: Partial<UserData>): boolean {
    const held = this.userData();
    if (!held) return false;
    this.userData.set({ ...held, ...fields });
    return true;
  }

  saveUserData(): void {
    // Nothing to save while signed out; saving null would count as signed in.
    const held = this.userData();
    if (!held) return;
    this.write(STORED_KEYS.userData, JSON.stringify(held));
    this._isLoggedIn.set(true);
  }

  // ---- PIN ----

  validatePin(pin: string): boolean {
    const digest = this.userData()?.pin;
    return typeof digest === 'string' && digest !== '' && this.md5(pin) === digest;
  }

  updatePin(pin: string): void {
    if (this.patchUserData({ pin: this.md5(pin) })) this.saveUserData();
  }

  knowsPIN(): boolean {
    return this._knowsPIN();
  }

  trustPIN(): void {
    this._knowsPIN.set(true);
    this.write(STORED_KEYS.knowsPIN, 'true');
  }

  enteredApp(): void {
    this._isInsideApp.set(true);
  }

  isInsideApp(): boolean {
    return this._isInsideApp();
  }

  isAskingForPin(): boolean {
    return this._isAskingForPin();
  }

  setAskingForPin(asking: boolean, mode: PinMode | null = null): void {
    this._isAskingForPin.set(asking);
    this.askingPinMode.set(asking ? mode : null);
  }

  /** Mode of the PIN pad on screen, null when none is. */
  getAskingPinMode(): PinMode | null {
    return this._isAskingForPin() ? this.askingPinMode() : null;
  }

  isLocked(): boolean {
    return this._isLocked();
  }

  /** Raises the lock for a signed-in user; only a right PIN, biometrics or the password lift it. */
  lock(): void {
    if (this._isLoggedIn()) this._isLocked.set(true);
  }

  unlock(): void {
    this._isLocked.set(false);
  }

  getPinAttempts(): number {
    return this.pinAttempts();
  }

  /**
   * Counts one more wrong PIN in a row and returns the count. Signed out (a renewal failed while
   * the pad was up) there is no account to count against, and nothing may be stored: 0.
   */
  recordWrongPin(): number {
    if (!this._isLoggedIn()) return 0;
    const count = this.pinAttempts() + 1;
    this.pinAttempts.set(count);
    this.write(STORED_KEYS.pinAttempts, String(count));
    return count;
  }

  resetPinAttempts(): void {
    if (this.pinAttempts() === 0) return;
    this.pinAttempts.set(0);
    this.write(STORED_KEYS.pinAttempts, '0');
  }

  // ---- Sign-out ----

  /**
   * Ends the session, in this order: clears the protected store, runs `dropUserData` (what
   * other services hold of this user), drops tokens, record and PIN state, announces false on
   * `checkedSession`. Leaves the screen, and whether a PIN pad is on it, alone.
   */
  endSession(dropUserData: () => void): void {
    this.epoch++;
    this.store
      .clear()
      .catch((error: unknown) => console.error('Could not clear the store', describe(error)));
    dropUserData();
    this.expiresAt.set(null);
    this.accessToken.set(null);
    this.refreshToken.set(null);
    this.userData.set(null);
    this._knowsPIN.set(false);
    this._isLoggedIn.set(false);
    this._isInsideApp.set(false);
    this._isLocked.set(false);
    this.pinAttempts.set(0);
    this.checkedSession.publish(false);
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
