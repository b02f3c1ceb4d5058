/*
 * Runs the session, account, card and code services together over a fake store, a fake alert and
 * Angular's testing backend, with the request interceptor in between. A test seeds the store,
 * calls `launch()`, then waits with `settle()`, because the restore starts on creation and ends
 * asynchronously. A restored session sends GET /users/me, which the test answers or fails itself.
 * The store outlives a launch while the injector does not, so a second `launch()` in one test
 * plays a restart of the app. Many checks compare what the session holds in memory with what the
 * store kept.
 */
import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ErrorAlert } from '../api/error-alert';
import { NO_CONNECTION, RequestInterceptor } from '../api/request.interceptor';
import { FakeErrorAlert } from '../api/testing/fake-error-alert';
import { AppConfig } from '../config/app-config';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { md5Hex } from '../platform/md5';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { SalesService } from '../sales/sales.service';
import { TokenSet, UserData } from './models';
import { AccountService } from './account.service';
import { CardService } from './card.service';
import { CodeService } from './code.service';
import { SessionStore } from './session-store';

/**
 * Gives the full address, because the testing backend compares a string with the whole request URL
 * and not with its path.
 */
const url = (path: string) => AppConfig.apiURL + path;

/**
 * The defaults agree with `storedSession`, and the PIN is held as the MD5 of "1234", so tests that
 * type 1234 rest on this record. A changed `pin` must be passed hashed, or as null or empty for a
 * user without one.
 */
function user(fields: Partial<UserData> = {}): UserData {
  return {
    id: 7,
    email: 'ana@valoria.cl',
    first_name: 'Ana',
    last_name: 'Soto',
    pin: md5Hex('1234'),
    card_digits: '4242',
    card_type: 'Visa',
    ...fields,
  };
}

/**
 * Each value is text, as the store keeps it. `record` is unknown and `knowsPIN` a raw string so
 * that a test can seed content the restore has to turn down. Passing null does not trigger the
 * default; it stores the text "null".
 */
function storedSession(record: unknown = user(), knowsPIN = 'true'): Record<string, string> {
  return {
    accessToken: 'stored-access',
    refreshToken: 'stored-refresh',
    expiresAt: '1766500000.25',
    userData: JSON.stringify(record),
    knowsPIN,
  };
}

/** Lets the store's promises and the restore run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The part of a launch that the table of server operations calls. The table is built while the
 * tests are being declared, before any launch, so its rows take the services as a parameter.
 */
interface Services {
  account: AccountService;
  cards: CardService;
  codes: CodeService;
}

describe('the session and account services', () => {
  let store: FakeKeyValueStore;
  let alerts: FakeErrorAlert;

  // The default is read on each call, so a test that replaces `store` beforehand launches over the
  // new one, and a second call without an argument reuses what the first launch wrote.
  function launch(storeToUse: KeyValueStore = store) {
    // Discards the previous injector and its root services. Without it a second launch in the same
    // test could not be configured again, and would see the old session in memory instead of
    // reading the store.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        RequestInterceptor,
        { provide: HTTP_INTERCEPTORS, useExisting: RequestInterceptor, multi: true },
        { provide: KEY_VALUE_STORE, useValue: storeToUse },
        { provide: ErrorAlert, useValue: alerts },
      ],
    });
    // The account service restores the stored session as it is created, as at bootstrap.
    const account = TestBed.inject(AccountService);
    return {
      account,
      session: TestBed.inject(SessionStore),
      cards: TestBed.inject(CardService),
      codes: TestBed.inject(CodeService),
      sales: TestBed.inject(SalesService),
      backend: TestBed.inject(HttpTestingController),
    };
  }

  beforeEach(() => {
    // New fakes for each test, so no stored value or recorded alert carries over. Tests that need
    // a seeded store replace this one before they launch.
    store = new FakeKeyValueStore();
    alerts = new FakeErrorAlert();
  });

  // Puts back `Date.now` and `console.error`, which some tests replace; a frozen clock would
  // otherwise leak into later expiry times.
  afterEach(() => vi.restoreAllMocks());

  describe('launch restore', () => {
    it('on a first launch announces the check and leaves nobody signed in', async () => {
      const { session, backend } = launch();
      // Still false right after creation, since the restore has not finished: a caller can tell
      // "not checked yet" from "checked, nobody signed in".
      expect(session.checkedSession.value).toBe(false);
      await settle();
      expect(session.checkedSession.value).toBe(true);
      expect(session.isLoggedIn()).toBe(false);
      expect(session.getUserData()).toBeNull();
      // With nothing stored there is nobody to fetch, and `verify` fails if a request is left
      // open.
      backend.verify();
    });

    it('asks for the stored session at once, and waits for the store to be ready', async () => {
      store = new FakeKeyValueStore({ ready: false, values: storedSession() });
      // The spy has no replacement, so calls still reach the fake store and are merely recorded.
      const get = vi.spyOn(store, 'get');
      const { session, backend } = launch();
      await settle();
      // The store reads while it opens.
      expect(get).toHaveBeenCalledWith('accessToken');
      // A whole settle has passed, so it is the store's readiness that holds the announcement
      // back, not a lack of time.
      expect(session.checkedSession.value).toBe(false);
      store.becomeReady();
      await settle();
      expect(session.checkedSession.value).toBe(true);
      backend.expectOne(url('/users/me')).flush({ user: user() });
    });

    it('starts signed out, not stuck, when the store never opens', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // One rejected promise stands behind `ready` and each operation, so whichever the restore
      // touches first fails the same way.
      const failing = Promise.reject(new Error('locked'));
      const broken: KeyValueStore = {
        ready: failing,
        // The callback does not run, because the promise is rejected; the `then` just gives the
        // result the string type that the interface asks for.
        get: () => failing.then(() => ''),
        set: () => failing,
        clear: () => failing,
      };
      const { session } = launch(broken);
      await settle();
      expect(session.checkedSession.value).toBe(true);
      expect(session.isLoggedIn()).toBe(false);
    });

    it('restores a signed-in session and announces it before the fresh record arrives', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, backend } = launch();
      await settle();
      // The request for the fresh record is still unanswered here, so everything checked up to the
      // fetch comes from the store alone. That lets the app open without waiting for the server.
      expect(session.checkedSession.value).toBe(true);
      expect(session.isLoggedIn()).toBe(true);
      expect(session.knowsPIN()).toBe(true);
      expect(session.getAccessToken()).toBe('stored-access');
      expect(session.getRefreshToken()).toBe('stored-refresh');
      // Stored as text and given back as a number, with its fraction of a second intact.
      expect(session.getExpiresAt()).toBe(1766500000.25);
      expect(session.validatePin('1234')).toBe(true);

      const fetch = backend.expectOne({ method: 'GET', url: url('/users/me') });
      expect(fetch.request.headers.get('Authorization')).toBe('Bearer stored-access');
      fetch.flush({ user: user({ first_name: 'Anita' }) });
      expect(session.getUserData()?.first_name).toBe('Anita');
      // The fresh record replaces the stored one too, so the next launch starts from it.
      expect(JSON.parse(store.values.get('userData')!).first_name).toBe('Anita');
      // The fresh record carries the same PIN hash as the stored one, so the flag has no reason to
      // drop.
      expect(session.knowsPIN()).toBe(true);
    });

    it('without network keeps the stored record, shows the connection alert and checks the stored PIN', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, backend } = launch();
      await settle();
      // A `ProgressEvent` error reaches the caller as status 0, which is how HttpClient reports
      // that no answer came. It must not be taken for a refusal of the tokens.
      backend.expectOne(url('/users/me')).error(new ProgressEvent('error'));
      expect(alerts.messages).toEqual([NO_CONNECTION]);
      expect(session.isLoggedIn()).toBe(true);
      // PINs are checked against the hash in the held record, so this works offline.
      expect(session.validatePin('1234')).toBe(true);
      expect(session.validatePin('0000')).toBe(false);
    });

    // Each row spoils one part of a session that would otherwise restore. "{oops" and "yes" cannot
    // be parsed as JSON; the third row drops `knowsPIN` by destructuring; {} and null parse well
    // and have to be turned down for their content. All must end as signed out, with no request
    // sent.
    it.each([
      ['a record that is not JSON', { ...storedSession(), userData: '{oops' }],
      ['a flag that is not JSON', { ...storedSession(), knowsPIN: 'yes' }],
      ['a missing key', (({ knowsPIN: _k, ...rest }) => rest)(storedSession())],
      ['an empty record', storedSession({})],
      ['a null record', storedSession(null)],
    ])('starts signed out with %s', async (_label, values) => {
      store = new FakeKeyValueStore({ values });
      const { session, backend } = launch();
      await settle();
      expect(session.checkedSession.value).toBe(true);
      expect(session.isLoggedIn()).toBe(false);
      expect(session.getUserData()).toBeNull();
      backend.verify();
    });

    it('turns knowsPIN false when the fresh record shows another PIN, in memory only', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, backend } = launch();
      await settle();
      backend.expectOne(url('/users/me')).flush({ user: user({ pin: md5Hex('9999') }) });
      expect(session.knowsPIN()).toBe(false);
      // The held flag drops while the stored one keeps its old value, so the two differ from here
      // on; code that needs the current answer must ask the session.
      expect(store.values.get('knowsPIN')).toBe('true');
      expect(session.validatePin('9999')).toBe(true);
    });

    describe('tells whether the launch ended the restored session', () => {
      const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };

      it('no: a first launch', async () => {
        const { account } = launch();
        // Awaiting also shows that the promise settles when there was nothing to restore; if it
        // stayed pending, the test would time out.
        expect(await account.launchEndedSession).toBe(false);
      });

      it('no: the fresh record came, or no answer came at all', async () => {
        store = new FakeKeyValueStore({ values: storedSession() });
        const first = launch();
        await settle();
        first.backend.expectOne(url('/users/me')).flush({ user: user() });
        expect(await first.account.launchEndedSession).toBe(false);

        // Launches again over the same store, this time with no answer at all. A lost connection
        // says nothing about the tokens, so the session stays.
        const offline = launch();
        await settle();
        offline.backend.expectOne(url('/users/me')).error(new ProgressEvent('error'));
        expect(await offline.account.launchEndedSession).toBe(false);
        expect(offline.session.isLoggedIn()).toBe(true);
      });

      it('yes: the tokens were refused and the renewal failed', async () => {
        store = new FakeKeyValueStore({ values: storedSession() });
        const { account, session, backend } = launch();
        await settle();
        // A 401 makes the interceptor try to renew the tokens, which is why a request to
        // /auth/token is expected next. The 400 to that renewal is what ends the session, not the
        // first 401.
        backend.expectOne(url('/users/me')).flush({}, UNAUTHORIZED);
        backend
          .expectOne(url('/auth/token'))
          .flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
        expect(await account.launchEndedSession).toBe(true);
        expect(session.isLoggedIn()).toBe(false);
      });
    });

    it('does not sign the user back in when the fresh record arrives after a sign-out', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, account, backend } = launch();
      await settle();
      // The request for the record is still open at this point, so its answer arrives when there
      // is no session left to update.
      account.signOut();
      backend.expectOne(url('/users/me')).flush({ user: user() });
      expect(session.isLoggedIn()).toBe(false);
      expect(session.getUserData()).toBeNull();
    });
  });

  describe('session', () => {
    it('setSession holds and stores the tokens, the expiry and the PIN flag, without signing in', async () => {
      const { session } = launch();
      await settle();
      // 1,700,000,000,500 ms is 1,700,000,000.5 s, and adding the 7200 s lifetime gives the expiry
      // of 1,700,007,200.5 expected below. The clock is fixed after the launch has settled, so
      // just `setSession` reads it.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_500);
      session.setSession({ access_token: 'a', refresh_token: 'r', expires_in: 7200 });
      await settle();
      expect(session.getExpiresAt()).toBe(1_700_007_200.5);
      // Comparing the whole store also proves that no `userData` was written.
      expect(Object.fromEntries(store.values)).toEqual({
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: '1700007200.5',
        knowsPIN: 'false',
      });
      // Tokens alone do not sign anyone in; that takes a user record as well.
      expect(session.isLoggedIn()).toBe(false);
    });

    it('keeps the held refresh token when a renewal answers without one', async () => {
      const { session } = launch();
      await settle();
      session.setSession({ access_token: 'a1', refresh_token: 'r1', expires_in: 60 });
      // The cast is needed because the type requires a refresh token that this answer leaves out.
      // If the missing value overwrote "r1", the next renewal would have nothing to send.
      session.setSession({ access_token: 'a2', expires_in: 60 } as unknown as TokenSet);
      await settle();
      expect(session.getRefreshToken()).toBe('r1');
      expect(store.values.get('refreshToken')).toBe('r1');
      expect(store.values.get('accessToken')).toBe('a2');
    });

    it('a PIN changed on this device is what the next launch checks', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const first = launch();
      await settle();
      // Fails the fetch so that no server record interferes: the PIN in the store is then the one
      // `updatePin` wrote.
      first.backend.expectOne(url('/users/me')).error(new ProgressEvent('error'));
      first.session.updatePin('4321');
      await settle();

      const second = launch();
      await settle();
      // Checked before the second launch's fetch is answered, so the result rests on the stored
      // PIN alone.
      expect(second.session.validatePin('4321')).toBe(true);
      expect(second.session.validatePin('1234')).toBe(false);
      second.backend.expectOne(url('/users/me')).flush({ user: user({ pin: md5Hex('4321') }) });
    });

    // A record with a null or empty PIN matches no entry in these rows. The second row matters
    // most: an empty entry against an empty PIN is equal as text and must still fail.
    it.each([
      ['no PIN', null, '1234', false],
      ['an empty PIN', '', '', false],
      ['the right PIN', md5Hex('1234'), '1234', true],
      ['a wrong PIN', md5Hex('1234'), '1235', false],
    ])('validatePin with %s', async (_label, pin, typed, expected) => {
      const { session } = launch();
      await settle();
      session.setUserData(user({ pin }));
      expect(session.validatePin(typed)).toBe(expected);
    });

    it('trustPIN sets and stores the flag', async () => {
      const { session } = launch();
      await settle();
      session.trustPIN();
      await settle();
      expect(session.knowsPIN()).toBe(true);
      expect(store.values.get('knowsPIN')).toBe('true');
    });

    it('signOut clears the history after the store is cleared and before the session is dropped', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, account, sales, backend } = launch();
      await settle();
      backend.expectOne(url('/users/me')).flush({ user: user() });
      await settle();
      const seen: unknown[] = [];
      // Stands in for the real method to note the state at the moment it is called: how many keys
      // the store still has and whether the user still counts as signed in.
      vi.spyOn(sales, 'clearHistory').mockImplementation(() =>
        seen.push({ stored: store.values.size, signedIn: session.isLoggedIn() }),
      );
      session.checkedSession.observe((checked) => {
        // Other values are ignored, so a notification of the current true would not disturb the
        // recorded order.
        if (!checked) seen.push('false announced');
      });
      account.signOut();
      // There is no settle before this check, so the whole sequence has to run within the
      // `signOut` call. The order counts: the store is already empty, the user is still held while
      // the history is cleared, and observers hear false last.
      expect(seen).toEqual([{ stored: 0, signedIn: true }, 'false announced']);
    });

    it('signOut clears the store and the history, drops everything and announces false', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, account, sales, backend } = launch();
      await settle();
      backend.expectOne(url('/users/me')).flush({ user: user() });
      // Loaded but empty lists, so that the later check can tell them from the "not loaded" state,
      // which has no list at all.
      sales.history.publish({ err: false, history: [] });
      sales.redeemable.publish({ err: false, redeemable: [] });
      session.enteredApp();
      session.setAskingForPin(true);

      account.signOut();
      await settle();
      expect(store.values.size).toBe(0);
      expect(sales.history.value).toEqual({ err: false });
      expect(sales.redeemable.value).toEqual({ err: false });
      expect(session.getAccessToken()).toBeNull();
      expect(session.getRefreshToken()).toBeNull();
      expect(session.getExpiresAt()).toBeNull();
      expect(session.getUserData()).toBeNull();
      expect([session.isLoggedIn(), session.knowsPIN(), session.isInsideApp()]).toEqual([
        false,
        false,
        false,
      ]);
      // Unlike the rest of the state set above, this flag survives a sign-out.
      expect(session.isAskingForPin()).toBe(true);
      expect(session.checkedSession.value).toBe(false);

      // The same store again: after a sign-out the next launch finds nothing to restore and still
      // announces that the check is done.
      const next = launch();
      await settle();
      expect(next.session.isLoggedIn()).toBe(false);
      expect(next.session.checkedSession.value).toBe(true);
    });

    it('a restored session is locked until unlocked; a visitor never is; sign-out lifts it', async () => {
      const visitor = launch();
      await settle();
      // Locking does nothing while nobody is signed in, so a visitor cannot be shut out by a PIN
      // they do not have.
      visitor.session.lock();
      expect(visitor.session.isLocked()).toBe(false);

      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, account, backend } = launch();
      await settle();
      backend.expectOne(url('/users/me')).flush({ user: user() });
      // Locked by the restore itself, with no call to `lock`.
      expect(session.isLocked()).toBe(true);
      session.unlock();
      expect(session.isLocked()).toBe(false);
      session.lock();
      expect(session.isLocked()).toBe(true);
      // The session is locked again just before this, so the false that follows is the work of
      // `signOut` and not of the earlier `unlock`.
      account.signOut();
      expect(session.isLocked()).toBe(false);
    });

    it('counts wrong PINs in the store, so a relaunch goes on counting; a reset and a sign-out clear it', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const first = launch();
      await settle();
      first.backend.expectOne(url('/users/me')).flush({ user: user() });
      // Each call returns the new total, so a caller can act on the count without reading it
      // again.
      expect([first.session.recordWrongPin(), first.session.recordWrongPin()]).toEqual([1, 2]);
      await settle();

      const relaunched = launch();
      await settle();
      relaunched.backend.expectOne(url('/users/me')).flush({ user: user() });
      // The count of 2 comes back from the store, and the next wrong PIN makes it 3. If it were
      // held in memory alone, restarting the app would give a fresh set of tries.
      expect(relaunched.session.getPinAttempts()).toBe(2);
      expect(relaunched.session.recordWrongPin()).toBe(3);
      relaunched.session.resetPinAttempts();
      await settle();
      expect(store.values.get('pinAttempts')).toBe('0');
      // Raises the count from 0 to 1 again, so that the sign-out has something to clear. A reset
      // stores "0", whereas a sign-out removes the key.
      relaunched.session.recordWrongPin();
      relaunched.account.signOut();
      await settle();
      expect(relaunched.session.getPinAttempts()).toBe(0);
      expect(store.values.has('pinAttempts')).toBe(false);
    });

    it('counts no wrong PIN once signed out, and writes nothing into the cleared store', async () => {
      store = new FakeKeyValueStore({ values: storedSession() });
      const { session, account, backend } = launch();
      await settle();
      backend.expectOne(url('/users/me')).flush({ user: user() });
      account.signOut();
      await settle();
      // Returns 0 both times instead of 1 and 2. A count written now would stay in the cleared
      // store and be charged to whoever signs in next.
      expect([session.recordWrongPin(), session.recordWrongPin()]).toEqual([0, 0]);
      await settle();
      expect(session.getPinAttempts()).toBe(0);
      expect(store.values.has('pinAttempts')).toBe(false);
    });

    // Not a number, below zero, and not whole: a stored count that could not have come from
    // counting is read as 0.
    it.each(['garbage', '-3', '2.5'])(
      'a stored count of "%s" counts as none, and the session still restores',
      async (stored) => {
        store = new FakeKeyValueStore({ values: { ...storedSession(), pinAttempts: stored } });
        const { session, backend } = launch();
        await settle();
        backend.expectOne(url('/users/me')).flush({ user: user() });
        // A spoiled count does not cost the user the session, unlike a spoiled `knowsPIN` or
        // record, which makes the launch start signed out.
        expect(session.isLoggedIn()).toBe(true);
        expect(session.getPinAttempts()).toBe(0);
      },
    );

    it('logs a failed store write by key, never with its value', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { session } = launch();
      await settle();
      // Switched on after the launch has settled, so the failures come from the writes of
      // `setSession`.
      store.failWrites = true;
      session.setSession({ access_token: 'secret-token', refresh_token: 'r', expires_in: 1 });
      await settle();
      // Takes in the arguments of each call, so a token passed beside the message as a string or
      // inside a plain object would show up too.
      const logged = JSON.stringify(errors.mock.calls);
      // Proves that something was logged; without this the check for the missing token would also
      // pass on an empty log.
      expect(logged).toContain('accessToken');
      expect(logged).not.toContain('secret-token');
    });
  });

  describe('server operations', () => {
    // The columns are the name, the call, the method, the path and the exact body. The bodies pin
    // down the wrapping, which differs by call: `signUp`, `changePassword` and `recoverPassword`
    // nest their fields under `api_user`, the PIN calls send them flat. The GET rows expect null,
    // since they carry no body.
    it.each([
      [
        'validateApp',
        (s: Services) => s.account.validateApp(),
        'POST',
        '/auth/token',
        {
          client_id: AppConfig.appId,
          client_secret: AppConfig.appSecret,
          grant_type: 'client_credentials',
        },
      ],
      [
        'signIn',
        (s: Services) => s.account.signIn({ email: 'a@b.cl', password: 'pw' }),
        'POST',
        '/auth/token',
        {
          grant_type: 'password',
          client_id: AppConfig.appId,
          client_secret: AppConfig.appSecret,
          username: 'a@b.cl',
          password: 'pw',
        },
      ],
      [
        'signUp',
        (s: Services) => s.account.signUp({ email: 'a@b.cl' }),
        'POST',
        '/users',
        { api_user: { email: 'a@b.cl' } },
      ],
      [
        'createPin',
        (s: Services) => s.account.createPin({ pin: '1', pin_confirmation: '1' }),
        'POST',
        '/users/pin',
        { pin: '1', pin_confirmation: '1' },
      ],
      [
        'changePin',
        (s: Services) => s.account.changePin({ current_pin: '0', pin: '1', pin_confirmation: '1' }),
        'PATCH',
        '/users/pin',
        { current_pin: '0', pin: '1', pin_confirmation: '1' },
      ],
      [
        'resetPin',
        (s: Services) => s.account.resetPin('pw'),
        'POST',
        '/users/pin/reset',
        { password: 'pw' },
      ],
      [
        'changePassword',
        (s: Services) => s.account.changePassword({ password: 'x' }),
        'PUT',
        '/users',
        { api_user: { password: 'x' } },
      ],
      [
        'recoverPassword',
        (s: Services) => s.account.recoverPassword({ email: 'a@b.cl' }),
        'POST',
        '/users/password',
        { api_user: { email: 'a@b.cl' } },
      ],
      [
        'validateRedeem',
        (s: Services) => s.codes.validateRedeem('12345', ['c1']),
        'POST',
        '/users/sale_details/validate',
        { codes: ['c1'], validator_code: '12345' },
      ],
      [
        'initCardInscription',
        (s: Services) => s.cards.initCardInscription(),
        'GET',
        '/payment_methods/initinscription',
        null,
      ],
      ['fetchUserData', (s: Services) => s.account.fetchUserData(), 'GET', '/users/me', null],
    ] as const)('%s sends %s %s', async (_name, call, method, path, body) => {
      const launched = launch();
      const { backend } = launched;
      await settle();
      // Sent on the call itself, once, however many subscribe.
      const answer = call(launched);
      // Matched before anyone subscribes. A plain HttpClient observable would have sent nothing
      // yet, and `expectOne` would throw.
      const req = backend.expectOne({ method, url: url(path) });
      expect(req.request.body).toEqual(body);
      const seen: unknown[] = [];
      answer.subscribe((a) => seen.push(a));
      answer.subscribe((a) => seen.push(a));
      req.flush({ ok: true });
      // Both subscribers get the one answer, and `verify` then fails if either subscription had
      // sent a request of its own.
      expect(seen).toEqual([{ ok: true }, { ok: true }]);
      backend.verify();
    });

    it('doRefreshToken sends the held refresh token', async () => {
      const { session, account, backend } = launch();
      await settle();
      // Gives the session a token to hold without signing in; `doRefreshToken` takes no argument,
      // so "held" in the body can come from nowhere else.
      session.setSession({ access_token: 'a', refresh_token: 'held', expires_in: 1 });
      account.doRefreshToken().subscribe();
      const req = backend.expectOne(url('/auth/token'));
      expect(req.request.body).toEqual({
        grant_type: 'refresh_token',
        client_id: AppConfig.appId,
        client_secret: AppConfig.appSecret,
        refresh_token: 'held',
      });
      req.flush({});
    });

    // The starting point for changes to a user: restored from the store, with the launch's own
    // fetch already answered, so a late record cannot overwrite what the test changes.
    async function signedIn() {
      store = new FakeKeyValueStore({ values: storedSession() });
      const launched = launch();
      await settle();
      launched.backend.expectOne(url('/users/me')).flush({ user: user() });
      return launched;
    }

    it('removeCard forgets the card once the server has, and saves the record', async () => {
      const { session, cards, backend } = await signedIn();
      let answer: unknown;
      cards.removeCard().subscribe((a) => (answer = a));
      backend
        .expectOne({ method: 'GET', url: url('/payment_methods/removeuser') })
        .flush({ done: 1 });
      await settle();
      expect(answer).toEqual({ done: 1 });
      // The answer holds no user record, so the nulls are set on this side once the call succeeds.
      // The next line checks that the stored copy follows, or the card would return on the next
      // launch.
      expect(session.getUserData()).toMatchObject({ card_digits: null, card_type: null });
      expect(JSON.parse(store.values.get('userData')!)).toMatchObject({ card_digits: null });
    });

    it('removeCard failing leaves the card as it was', async () => {
      const { session, cards, backend } = await signedIn();
      let failure: HttpErrorResponse | undefined;
      // The error handler is needed: RxJS reports an error nobody handles as an uncaught
      // exception, which would fail the run.
      cards.removeCard().subscribe({ error: (e) => (failure = e) });
      backend
        .expectOne(url('/payment_methods/removeuser'))
        .flush({}, { status: 500, statusText: 'E' });
      expect(failure?.status).toBe(500);
      expect(session.getUserData()).toMatchObject({ card_digits: '4242', card_type: 'Visa' });
    });

    it('updateUserData copies the new names into the held record once the server accepts them', async () => {
      const { session, account, backend } = await signedIn();
      account.updateUserData({ first_name: 'Ana María', last_name: 'Pérez' }).subscribe();
      const req = backend.expectOne({ method: 'PATCH', url: url('/users/me') });
      expect(req.request.body).toEqual({ first_name: 'Ana María', last_name: 'Pérez' });
      // The request is out but unanswered, and the held name is still the old one: nothing changes
      // until the server accepts, so a refusal needs no undoing.
      expect(session.getUserData()?.first_name).toBe('Ana');
      req.flush({});
      await settle();
      expect(session.getUserData()).toMatchObject({ first_name: 'Ana María', last_name: 'Pérez' });
      expect(JSON.parse(store.values.get('userData')!).last_name).toBe('Pérez');
    });

    it.each([
      ['signed out', false],
      ['signed out and another patron signed in', true],
    ])('updateUserData answered once %s writes into no record', async (_case, another) => {
      const { session, account, backend } = await signedIn();
      account.updateUserData({ first_name: 'Ana María', last_name: 'Pérez' }).subscribe();
      const req = backend.expectOne({ method: 'PATCH', url: url('/users/me') });
      // The PATCH is still open when the user signs out; its answer then finds either nobody or a
      // different user.
      account.signOut();
      await settle();
      // Id 99 against the first user's 7, with a different first name, so a write into the wrong
      // record would show.
      if (another) session.setUserData(user({ id: 99, first_name: 'Berta', last_name: 'Soto' }));
      await settle();
      req.flush({});
      await settle();
      if (another) {
        expect(session.getUserData()).toMatchObject({ first_name: 'Berta', last_name: 'Soto' });
        // Memory and store are both checked, since a late answer could spoil either one, and a
        // spoiled store would come back on the next launch.
        expect(JSON.parse(store.values.get('userData')!).first_name).toBe('Berta');
      } else {
        expect(session.getUserData()).toBeNull();
        // Writing the record back here would leave a signed-out user's data in the store that the
        // sign-out has just cleared.
        expect(store.values.has('userData')).toBe(false);
      }
    });
  });
});
