/*
 * Drives the interceptor through a real HttpClient whose backend is Angular's testing controller,
 * so a test plays the server by hand: it sends a request, fetches it from the controller, answers
 * it and looks at what goes out next. Answers are delivered synchronously, which is why a token
 * request or a replay can be fetched on the very next line. The checks fall on what the caller
 * received, the alerts recorded, the requests that followed and the tokens left in the session and
 * the store. The interceptor keeps its renewal state between requests, so the setup builds a new
 * one for each test. Afterwards, a request that no test line fetched counts as a failure.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../config/app-config';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { SalesService } from '../sales/sales.service';
import { AccountService } from '../security/account.service';
import { SessionStore } from '../security/session-store';
import { ErrorAlert } from './error-alert';
import {
  NO_CONNECTION,
  REQUEST_REFUSED,
  RequestInterceptor,
  SERVER_TOO_SLOW,
} from './request.interceptor';
import { FakeErrorAlert } from './testing/fake-error-alert';
import { track, type Outcome } from './testing/track';

const url = (path: string) => AppConfig.apiURL + path;
/**
 * Sign-in, refresh and client-credentials requests share this address, so tests tell them apart by
 * `grant_type` in the body.
 */
const TOKEN_URL = url('/auth/token');
const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };

/**
 * Gives undefined both while there is no error and for an error without a status, such as a
 * time-out; a request that got no answer gives 0.
 */
const statusOf = (outcome: Outcome) => (outcome.error as HttpErrorResponse | undefined)?.status;

describe('RequestInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let alerts: FakeErrorAlert;
  let store: FakeKeyValueStore;
  let session: SessionStore;
  let account: AccountService;
  let interceptor: RequestInterceptor;

  beforeEach(async () => {
    alerts = new FakeErrorAlert();
    store = new FakeKeyValueStore();
    // `useExisting` makes the instance in HttpClient's chain the same one the tests inject. With
    // `useClass` there would be two, and the flags read here would never move.
    // `withInterceptorsFromDi` is what makes HttpClient honour the HTTP_INTERCEPTORS token at all.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        RequestInterceptor,
        { provide: HTTP_INTERCEPTORS, useExisting: RequestInterceptor, multi: true },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: ErrorAlert, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    account = TestBed.inject(AccountService);
    session = TestBed.inject(SessionStore);
    interceptor = TestBed.inject(RequestInterceptor);
    // Let the (empty) launch restore finish.
    await store.ready;
    // One more microtask turn, so that continuations queued on `store.ready` have their chance to
    // run before a test writes to the session.
    await Promise.resolve();
  });

  afterEach(() => {
    // Fetching a request takes it off the controller's open list, so whatever is still open here
    // was sent unexpectedly. This is how an extra replay or a second renewal fails a test that has
    // no explicit check for it.
    backend.verify();
    // Runs after tests with real timers too, where it changes nothing; otherwise faked time would
    // leak into the next test.
    vi.useRealTimers();
  });

  // Puts a session in place directly, without a token request. The refresh token matters most:
  // holding one makes a later 401 renew with `refresh_token` instead of `client_credentials`.
  function signIn(access = 'old-access', refresh = 'old-refresh'): void {
    session.setSession({ access_token: access, refresh_token: refresh, expires_in: 3600 });
    session.setUserData({
      id: 7,
      email: 'ana@valoria.cl',
      first_name: 'Ana',
      last_name: 'Soto',
      pin: null,
      card_digits: null,
      card_type: null,
    });
  }

  const bearer = (req: TestRequest) => req.request.headers.get('Authorization');
  // Unlike `expectOne`, `match` accepts zero hits, so an empty array proves that no renewal
  // started. It also takes what it finds off the open list.
  const tokenRequests = () => backend.match(TOKEN_URL);
  /** The one token request out now (fails when there is none, or more than one). */
  const tokenRequest = () => backend.expectOne(TOKEN_URL);
  // Fails unless exactly one such request is open, then removes it. A second call with the same
  // path therefore fetches the replay, not the original.
  const one = (path: string) => backend.expectOne(url(path));

  describe('bearer header', () => {
    it('carries the held access token', () => {
      signIn('abc');
      track(http.get(url('/users/me')));
      const req = one('/users/me');
      expect(bearer(req)).toBe('Bearer abc');
      req.flush({});
    });

    // The token is put into a template string, so a missing one becomes the text "null". The
    // header is still sent, and the server's 401 is what starts a visitor's renewal.
    it('says "Bearer null" while no token is held', () => {
      track(http.get(url('/events')));
      const req = one('/events');
      expect(bearer(req)).toBe('Bearer null');
      req.flush({});
    });

    it('is never sent to another host', () => {
      signIn('abc');
      const outcome = track(http.get('https://elsewhere.example/api/x'));
      const req = backend.expectOne('https://elsewhere.example/api/x');
      // The URL check guards two places: adding the header and reacting to a 401. This line covers
      // the first, the answer below the second.
      expect(req.request.headers.has('Authorization')).toBe(false);
      // Nor does a foreign 401 start a renewal.
      req.flush({}, UNAUTHORIZED);
      expect(tokenRequests()).toEqual([]);
      expect(statusOf(outcome)).toBe(401);
      expect(session.isLoggedIn()).toBe(true);
    });
  });

  describe('failure alerts', () => {
    // Rows hold a label, the response body and the expected alert. Only a list under `errors`
    // yields server text: its first entry, or the first text inside that entry when it is a
    // record. For example `[{ pin: ['Muy corto'] }]` gives "Muy corto", while `{ email: ['ya
    // existe'] }` is no list and falls back to REQUEST_REFUSED.
    it.each([
      ['422 with a list of texts', { errors: ['Código inválido', 'otro'] }, 'Código inválido'],
      ['422 with an empty list', { errors: [] }, REQUEST_REFUSED],
      ['422 with a record keyed by field', { errors: { email: ['ya existe'] } }, REQUEST_REFUSED],
      ['422 with a list of records', { errors: [{ pin: 'PIN incorrecto' }] }, 'PIN incorrecto'],
      ['422 with a list of records of lists', { errors: [{ pin: ['Muy corto'] }] }, 'Muy corto'],
      ['422 without errors', { message: 'x' }, REQUEST_REFUSED],
      ['422 with a text body', 'Unprocessable', REQUEST_REFUSED],
    ])('%s shows %j and hands the failure on', (_label, body, message) => {
      const outcome = track(http.post(url('/users/pin'), {}));
      one('/users/pin').flush(body, { status: 422, statusText: 'Unprocessable Entity' });
      expect(alerts.messages).toEqual([message]);
      expect(statusOf(outcome)).toBe(422);
      // The alert is a side effect: the caller still gets the untouched error body and can read
      // the field errors itself.
      expect((outcome.error as HttpErrorResponse).error).toEqual(body);
    });

    // The body carries an `errors` list on purpose: the status decides whether its text is shown,
    // not the presence of the list.
    it.each([400, 403, 404, 500])('%i shows no alert', (status) => {
      const outcome = track(http.get(url('/events')));
      one('/events').flush({ errors: ['x'] }, { status, statusText: 'Error' });
      expect(alerts.messages).toEqual([]);
      expect(statusOf(outcome)).toBe(status);
    });

    it('shows one connection alert per request that gets no answer', () => {
      const outcomes = [track(http.get(url('/events'))), track(http.get(url('/users/sales')))];
      // A network-level error reaches the interceptor as an HttpErrorResponse with status 0, the
      // case that raises NO_CONNECTION.
      one('/events').error(new ProgressEvent('error'));
      one('/users/sales').error(new ProgressEvent('error'));
      expect(alerts.messages).toEqual([NO_CONNECTION, NO_CONNECTION]);
      expect(outcomes.map(statusOf)).toEqual([0, 0]);
    });

    it('ends a request after 60000 ms with a TimeoutError and the time-out alert', () => {
      // Must come before the request, because the time-out sets its timer when the request is
      // subscribed to; a timer already set on the real clock would not follow the advances below.
      vi.useFakeTimers();
      const outcome = track(http.get(url('/events')));
      const req = one('/events');
      // Checks both sides of the limit: with 60000 ms, the request is still pending at 59999 and
      // has ended at 60000.
      vi.advanceTimersByTime(AppConfig.requestTimeout - 1);
      expect(outcome.done).toBe(false);
      vi.advanceTimersByTime(1);
      expect(outcome.error).toMatchObject({ name: 'TimeoutError' });
      expect(alerts.messages).toEqual([SERVER_TOO_SLOW]);
      // The time-out unsubscribes from the request, which aborts it, so a late answer can no
      // longer reach the caller.
      expect(req.cancelled).toBe(true);
    });
  });

  describe('renewal after 401', () => {
    // Nobody is signed in, so there is no refresh token and the renewal takes the
    // client-credentials path, with `isValidatingApp` as its flag.
    it('renews a visitor with the client credentials and replays with the app token', () => {
      const outcome = track(http.get(url('/events')));
      const first = one('/events');
      expect(bearer(first)).toBe('Bearer null');
      first.flush({}, UNAUTHORIZED);

      const exchange = tokenRequest();
      expect(exchange.request.body).toEqual({
        client_id: AppConfig.appId,
        client_secret: AppConfig.appSecret,
        grant_type: 'client_credentials',
      });
      // The flag goes up when the 401 arrives and stays up through the replay, so that requests
      // refused meanwhile wait instead of starting another renewal.
      expect(interceptor.isValidatingApp).toBe(true);
      exchange.flush({ access_token: 'app-token' });

      const replay = one('/events');
      expect(bearer(replay)).toBe('Bearer app-token');
      replay.flush({ events: [] });
      expect(outcome.value).toEqual({ events: [] });
      expect(interceptor.isValidatingApp).toBe(false);
      // The app token lives in memory only.
      expect(store.values.has('accessToken')).toBe(false);
      expect(session.getRefreshToken()).toBeNull();
    });

    it('sends the refresh-token request itself through this stage, and a failed one clears the history', () => {
      vi.useFakeTimers();
      signIn('held-access', 'held-refresh');
      const sales = TestBed.inject(SalesService);
      // Both channels are filled first, as the reset to "not loaded" further down would otherwise
      // prove nothing.
      sales.history.publish({ err: false, history: [] });
      sales.redeemable.publish({ err: false, redeemable: [] });
      track(http.get(url('/users/me')));
      one('/users/me').flush({}, UNAUTHORIZED);

      const exchange = tokenRequest();
      // The bearer header is this stage's: the account service's call came through it.
      expect(bearer(exchange)).toBe('Bearer held-access');
      expect(exchange.request.body).toMatchObject({ refresh_token: 'held-refresh' });
      // The 422 is handled twice: the token request's own pass through the interceptor shows the
      // alert, then the renewal's error callback signs out. The 401 that began it shows no alert.
      exchange.flush({ errors: ['Token vencido'] }, { status: 422, statusText: 'Unprocessable' });

      // Its own alert, then the sign-out of the split services: history back to not loaded.
      expect(alerts.messages).toEqual(['Token vencido']);
      expect(session.isLoggedIn()).toBe(false);
      expect(sales.history.value).toEqual({ err: false });
      expect(sales.redeemable.value).toEqual({ err: false });
      expect(store.values.size).toBe(0);
    });

    // The first refusal starts the renewal and raises the flag; the second finds the flag up and
    // waits. Fetching a single token request proves that they share it.
    it('renews once for two requests refused together and replays each exactly once', () => {
      signIn();
      const a = track(http.get(url('/events')));
      const b = track(http.get(url('/users/sales')));
      one('/events').flush({}, UNAUTHORIZED);
      one('/users/sales').flush({}, UNAUTHORIZED);

      const exchange = tokenRequest();
      expect(exchange.request.body).toMatchObject({
        grant_type: 'refresh_token',
        refresh_token: 'old-refresh',
      });
      exchange.flush({
        access_token: 'new-access',
        refresh_token: 'new-refresh',
        expires_in: 60,
      });

      // Both replays are fetched before either is answered, which shows that the waiting request
      // does not have to wait for the first one's replay to finish.
      const replays = { events: one('/events'), sales: one('/users/sales') };
      expect([replays.events, replays.sales].map(bearer)).toEqual([
        'Bearer new-access',
        'Bearer new-access',
      ]);
      replays.events.flush({ events: [] });
      replays.sales.flush({ sales: [] });
      expect(a.value).toEqual({ events: [] });
      expect(b.value).toEqual({ sales: [] });
      expect(store.values.get('accessToken')).toBe('new-access');
      expect(store.values.get('refreshToken')).toBe('new-refresh');
      expect(interceptor.isRefreshingToken).toBe(false);
      // Stays true after the renewal ends and goes back to null only when the next one starts.
      expect(interceptor.tokenSubject.value).toBe(true);
    });

    // The flag is still up because the first replay has not ended, so the late request joins the
    // wait. The token channel already holds true, which releases it at once with the new token.
    it('replays at once a request refused after the new token is ready but before the renewal ends', () => {
      signIn();
      const a = track(http.get(url('/events')));
      const b = track(http.get(url('/users/sales')));
      one('/events').flush({}, UNAUTHORIZED);
      tokenRequest().flush({ access_token: 'n', refresh_token: 'r', expires_in: 60 });
      // The first request's replay is still out; the second is refused with the old token.
      one('/users/sales').flush({}, UNAUTHORIZED);
      expect(tokenRequests()).toEqual([]);
      one('/users/sales').flush({ sales: [] });
      one('/events').flush({ events: [] });
      expect([a.value, b.value]).toEqual([{ events: [] }, { sales: [] }]);
    });

    // The replay is sent marked as a retry, so its 401 skips the renewal branch; otherwise a
    // server that keeps refusing would cause an endless loop. The catch around the first request's
    // replay then signs out.
    it('does not renew a replay refused again: the caller gets that 401 and is signed out', () => {
      signIn();
      const outcome = track(http.get(url('/users/me')));
      one('/users/me').flush({}, UNAUTHORIZED);
      tokenRequest().flush({ access_token: 'n', refresh_token: 'r', expires_in: 60 });
      one('/users/me').flush({ again: true }, UNAUTHORIZED);
      expect(tokenRequests()).toEqual([]);
      expect(statusOf(outcome)).toBe(401);
      expect(session.isLoggedIn()).toBe(false);
      expect(interceptor.isRefreshingToken).toBe(false);
    });

    it('gives a waiting request its own 401 when its replay is refused, without signing out again', () => {
      signIn();
      // The spy still calls the real method; it is there to show that a waiting request's replay
      // has no sign-out attached. Only the replay of the request that started the renewal has one.
      const signOut = vi.spyOn(account, 'signOut');
      const a = track(http.get(url('/events')));
      const b = track(http.get(url('/users/sales')));
      one('/events').flush({}, UNAUTHORIZED);
      one('/users/sales').flush({}, UNAUTHORIZED);
      tokenRequest().flush({ access_token: 'n', refresh_token: 'r', expires_in: 60 });
      one('/users/sales').flush({ mine: true }, UNAUTHORIZED);
      expect((b.error as HttpErrorResponse).error).toEqual({ mine: true });
      expect(signOut).not.toHaveBeenCalled();
      one('/events').flush({ events: [] });
      expect(a.value).toEqual({ events: [] });
    });

    // The refresh call passes the interceptor as a request of its own, so it has its own time
    // limit. That limit raises the alert first; the error then reaches the renewal, which signs
    // out.
    it('signs out when the refresh-token call times out, after the time-out alert', () => {
      vi.useFakeTimers();
      signIn();
      const outcome = track(http.get(url('/users/sales')));
      one('/users/sales').flush({ first: true }, UNAUTHORIZED);
      const exchange = tokenRequest();
      vi.advanceTimersByTime(AppConfig.requestTimeout);
      expect(exchange.cancelled).toBe(true);
      expect(alerts.messages).toEqual([SERVER_TOO_SLOW]);
      expect(session.isLoggedIn()).toBe(false);
      expect(session.checkedSession.value).toBe(false);
      // The caller gets the 401 that started the renewal.
      expect((outcome.error as HttpErrorResponse).error).toEqual({ first: true });
      expect(interceptor.isRefreshingToken).toBe(false);
    });

    // The first request starts the renewal and the other two wait. Refused while the flag is up,
    // the refresh call is repeated once outside the renewal logic, and its second 401 ends the
    // session. The starter then fails, while the waiting ones are sent afresh, not as retries, so
    // they may start a renewal of their own.
    it('after a dead refresh token, signs out and sends the waiting requests again as a visitor', () => {
      signIn();
      const [meOutcome, styleOutcome, salesOutcome] = [
        track(http.get(url('/users/me'))),
        track(http.get(url('/interfaces/style'))),
        track(http.get(url('/users/sales'))),
      ];
      one('/users/me').flush({ n: 1 }, UNAUTHORIZED);
      one('/interfaces/style').flush({ n: 2 }, UNAUTHORIZED);
      one('/users/sales').flush({ n: 3 }, UNAUTHORIZED);
      // The refresh request is refused, and so is its second attempt.
      tokenRequest().flush({}, UNAUTHORIZED);
      tokenRequest().flush({}, UNAUTHORIZED);

      expect(session.isLoggedIn()).toBe(false);
      expect(interceptor.isRefreshingToken).toBe(false);
      // The request that started the renewal ends with its 401.
      expect((meOutcome.error as HttpErrorResponse).error).toEqual({ n: 1 });
      // The waiting ones go out again, now without the dead session's token.
      const style = one('/interfaces/style');
      const sales = one('/users/sales');
      expect(bearer(style)).toBe('Bearer null');
      expect(bearer(sales)).toBe('Bearer null');
      style.flush({}, UNAUTHORIZED);
      sales.flush({}, UNAUTHORIZED);
      // The refresh token is gone, so this second renewal uses client credentials: the style
      // request starts it and the sales request waits.
      const exchange = tokenRequest();
      expect(exchange.request.body).toMatchObject({ grant_type: 'client_credentials' });
      exchange.flush({ access_token: 'app' });
      const publicReplay = one('/interfaces/style');
      expect(bearer(publicReplay)).toBe('Bearer app');
      publicReplay.flush({ style: {} });
      // This replay is marked as a retry, so its 401 goes straight to the caller and no third
      // renewal begins.
      one('/users/sales').flush({ n: 4 }, UNAUTHORIZED);

      expect(styleOutcome.value).toEqual({ style: {} });
      expect(statusOf(salesOutcome)).toBe(401);
      expect([meOutcome, styleOutcome, salesOutcome].every((o) => o.done)).toBe(true);
      expect(session.isLoggedIn()).toBe(false);
    });

    describe('an answer to a renewal that arrives after the session it was for has ended', () => {
      // `user` is the id expected in the session after the late answer, or null when nobody should
      // be signed in.
      type Meanwhile = { name: string; meanwhile: () => void; user: number | null };
      // Kept outside the list because the failed-renewal test below replays the same change of
      // user.
      const anotherUser: Meanwhile = {
        name: 'another user signed in',
        meanwhile: () => {
          account.signOut();
          session.setSession({
            access_token: 'b-access',
            refresh_token: 'b-refresh',
            expires_in: 60,
          });
          session.setUserData({
            id: 8,
            email: 'bea@valoria.cl',
            first_name: 'Bea',
            last_name: 'Rojas',
            pin: null,
            card_digits: null,
            card_type: null,
          });
        },
        user: 8,
      };
      const cases: Meanwhile[] = [
        { name: 'signed out', meanwhile: () => account.signOut(), user: null },
        anotherUser,
      ];
      for (const { name, meanwhile, user } of cases) {
        it(`${name}: is dropped, stores nothing and replays nothing`, () => {
          signIn();
          // One request starts the renewal and the other waits on it, so both ways of ending are
          // covered.
          const outcomes = ['/users/sales', '/users/me'].map((path) => track(http.get(url(path))));
          one('/users/sales').flush({ first: true }, UNAUTHORIZED);
          one('/users/me').flush({ second: true }, UNAUTHORIZED);
          const exchange = tokenRequest();
          meanwhile();
          // A copy is needed: `store.values` is the live map, and comparing it with itself would
          // pass whatever the answer changed.
          const stored = new Map(store.values);

          // The renewal remembers the refresh token it was started with and compares it now:
          // "old-refresh" against null or "b-refresh". A difference means the answer belongs to a
          // finished session, so its tokens are dropped before anything is stored.
          exchange.flush({ access_token: 'a-new', refresh_token: 'a-rotated', expires_in: 3600 });

          expect(new Map(store.values)).toEqual(stored);
          expect(session.getAccessToken()).toBe(user === null ? null : 'b-access');
          expect(session.getUserData()?.id ?? null).toBe(user);
          // Nothing of the old session is sent again under anybody's token.
          backend.expectNone(url('/users/sales'));
          backend.expectNone(url('/users/me'));
          expect(outcomes.map(statusOf)).toEqual([401, 401]);
          expect(interceptor.isRefreshingToken).toBe(false);
        });
      }

      // Failure makes the same comparison before signing out. Without it, the 500 for the old
      // session would end the session of user 8.
      it('a failed renewal of the old session does not sign the new user out', () => {
        signIn();
        track(http.get(url('/users/sales')));
        one('/users/sales').flush({}, UNAUTHORIZED);
        const exchange = tokenRequest();
        anotherUser.meanwhile();
        exchange.flush({}, { status: 500, statusText: 'Error' });
        expect(session.getUserData()?.id).toBe(8);
        expect(session.getRefreshToken()).toBe('b-refresh');
      });
    });

    // Resending after a failed renewal makes sense only when a signed-in session has just ended,
    // since the request can then go on as a visitor's. Here it already was one, and another try
    // would only ask for the app token again.
    it('ends the waiting requests with their own 401 when the app token is refused', () => {
      const outcomes = ['/events', '/interfaces/conditions'].map((path) =>
        track(http.get(url(path))),
      );
      one('/events').flush({ n: 1 }, UNAUTHORIZED);
      one('/interfaces/conditions').flush({ n: 2 }, UNAUTHORIZED);
      tokenRequest().flush({}, { status: 500, statusText: 'Error' });

      // Not sent again: a visitor's renewal has nothing to fall back on.
      expect(outcomes.map((o) => (o.error as HttpErrorResponse).error)).toEqual([
        { n: 1 },
        { n: 2 },
      ]);
      expect(interceptor.isValidatingApp).toBe(false);
    });

    it('re-sends a renewal request refused with 401 during the renewal without the bearer header', () => {
      signIn();
      const outcome = track(http.get(url('/events')));
      one('/events').flush({}, UNAUTHORIZED);
      const first = tokenRequest();
      expect(bearer(first)).toBe('Bearer old-access');
      first.flush({}, UNAUTHORIZED);
      const second = tokenRequest();
      // The repeat uses the request as it was before the header was added, so the refused access
      // token does not go along a second time.
      expect(second.request.headers.has('Authorization')).toBe(false);
      expect(second.request.body).toEqual(first.request.body);
      second.flush({ access_token: 'n', refresh_token: 'r', expires_in: 60 });
      one('/events').flush({ events: [] });
      expect(outcome.value).toEqual({ events: [] });
      expect(session.isLoggedIn()).toBe(true);
    });

    // A `password` grant does not count as a renewal request, so its 401 is treated like that of
    // an ordinary request. The token address therefore sees three requests in a row: password,
    // client credentials, then password again with the app token.
    it('replays a refused sign-in once with the app token, then signs out and hands on the first 401', () => {
      const outcome = track(account.signIn({ email: 'ana@valoria.cl', password: 'mala' }));
      const signInReq = tokenRequest();
      expect(signInReq.request.body).toMatchObject({
        grant_type: 'password',
        username: 'ana@valoria.cl',
      });
      signInReq.flush({ error: 'first' }, UNAUTHORIZED);
      const exchange = tokenRequest();
      expect(exchange.request.body).toMatchObject({ grant_type: 'client_credentials' });
      exchange.flush({ access_token: 'app' });
      const replay = tokenRequest();
      expect(replay.request.body).toMatchObject({ grant_type: 'password' });
      expect(bearer(replay)).toBe('Bearer app');
      replay.flush({ error: 'second' }, UNAUTHORIZED);
      expect((outcome.error as HttpErrorResponse).error).toEqual({ error: 'first' });
      expect(session.checkedSession.value).toBe(false);
    });

    // Both answers arrive with a success status, so the error callback does not run. The missing
    // `access_token` is what makes the renewal fail, and the lone refresh token "r" must not be
    // stored.
    it.each([
      ['an empty answer', null],
      ['an answer without access token', { refresh_token: 'r' }],
    ])('signs out on %s to the refresh', (_label, answer) => {
      signIn();
      const outcome = track(http.get(url('/events')));
      one('/events').flush({}, UNAUTHORIZED);
      tokenRequest().flush(answer);
      expect(statusOf(outcome)).toBe(401);
      expect(session.isLoggedIn()).toBe(false);
      expect(store.values.size).toBe(0);
    });

    // Any failure of the starter's replay ends the session, not just a 401. Storing the new tokens
    // also updates the remembered refresh token to "r"; if it stayed "old-refresh", the session
    // would look changed and the sign-out would be skipped.
    it('signs out when the replay fails for another reason, after its own alert', () => {
      signIn();
      const outcome = track(http.get(url('/events')));
      one('/events').flush({ first: true }, UNAUTHORIZED);
      tokenRequest().flush({ access_token: 'n', refresh_token: 'r', expires_in: 60 });
      one('/events').flush({ errors: ['No'] }, { status: 422, statusText: 'x' });
      expect(alerts.messages).toEqual(['No']);
      expect((outcome.error as HttpErrorResponse).error).toEqual({ first: true });
      expect(session.isLoggedIn()).toBe(false);
    });

    it('keeps the renewed tokens even if the first caller stopped listening meanwhile', () => {
      signIn();
      const subscription = http.get(url('/events')).subscribe();
      one('/events').flush({}, UNAUTHORIZED);
      // Leaving early counts as the end of the replay, but the flag stays up until the token
      // answer arrives too. That answer is handled in a separate subscription, so the rotated
      // token is kept even though no replay is sent.
      subscription.unsubscribe();
      tokenRequest().flush({ access_token: 'n', refresh_token: 'rotated', expires_in: 60 });
      expect(session.getRefreshToken()).toBe('rotated');
      expect(store.values.get('refreshToken')).toBe('rotated');
      expect(interceptor.isRefreshingToken).toBe(false);
    });
  });
});
