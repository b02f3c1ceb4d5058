/*
 * Drives `HttpClient` with the app's real providers over a fake native stack, to show that
 * requests sent through the phone's HTTP client behave as the pipeline promises. A test starts a
 * request, picks it up from the fake by address, answers or fails it, and lets the promise settle
 * before looking at the tracked outcome and the recorded alerts. The fakes and the injector are
 * rebuilt before each test, so no token, request or alert carries over.
 */
import { HttpBackend, HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../config/app-config';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NATIVE_HTTP } from '../platform/native-http';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { FakeNativeHttp } from '../platform/testing/fake-native-http';
import { provideCore } from '../provide-core';
import { SessionStore } from '../security/session-store';
import { ErrorAlert } from './error-alert';
import { NativeHttpBackend } from './native-http-backend';
import { NO_CONNECTION, SERVER_TOO_SLOW } from './request.interceptor';
import { FakeErrorAlert } from './testing/fake-error-alert';
import { track } from './testing/track';

const url = (path: string) => AppConfig.apiURL + path;
/**
 * Answer headers for the fake. The backend passes them on but does not consult them to decide on
 * parsing; that depends on the request's response type and on whether the data is text.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

/** Lets the native promise's answer reach the caller. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone shells send through the native HTTP stack, with the same pipeline', () => {
  let native: FakeNativeHttp;
  let alerts: FakeErrorAlert;
  let http: HttpClient;
  let session: SessionStore;

  beforeEach(async () => {
    native = new FakeNativeHttp();
    alerts = new FakeErrorAlert();
    const store = new FakeKeyValueStore();
    // The fakes come after `provideCore`, since the last provider of a token wins.
    TestBed.configureTestingModule({
      providers: [
        provideCore(true),
        { provide: NATIVE_HTTP, useValue: native },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: ErrorAlert, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpClient);
    session = TestBed.inject(SessionStore);
    await store.ready;
    await settle();
  });

  // `settle` waits on a real `setTimeout`, also in `beforeEach`, so fake timers left on would hang
  // the next test.
  afterEach(() => vi.useRealTimers());

  it('is what HttpClient uses there, and only there', () => {
    expect(TestBed.inject(HttpBackend)).toBeInstanceOf(NativeHttpBackend);
    // `beforeEach` has already built an injector for the shells, and a test module cannot be
    // configured again until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideCore(false),
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      ],
    });
    expect(TestBed.inject(HttpBackend)).not.toBeInstanceOf(NativeHttpBackend);
  });

  it('sends the bearer header and gives the caller the parsed answer, JSON text or value', async () => {
    session.setAccessToken('abc');
    const asText = track(http.get(url('/events')));
    // One answer below comes as JSON text, the other as an object already parsed. The backend
    // parses text only, so the caller gets an object either way.
    const asValue = track(http.get(url('/interfaces/conditions')));
    const events = native.expectOne(url('/events'));
    expect(events.request).toMatchObject({ method: 'GET', data: undefined });
    expect(events.request.headers['Authorization']).toBe('Bearer abc');
    events.answer({ status: 200, headers: JSON_HEADERS, data: '{"events":[]}' });
    native
      .expectOne(url('/interfaces/conditions'))
      .answer({ status: 200, headers: JSON_HEADERS, data: { content: '<p>x</p>' } });
    await settle();
    expect(asText).toEqual({ value: { events: [] }, done: true });
    expect(asValue).toEqual({ value: { content: '<p>x</p>' }, done: true });
  });

  it('sends a purchase with its Idempotency-Key and the body as a JSON value', async () => {
    session.setAccessToken('abc');
    const body = { session_id: 4, line_prices: [{ id: 9, quantity: 2 }] };
    const sale = track(
      http.post(url('/sales'), body, { headers: { 'Idempotency-Key': 'k-123e4567' } }),
    );
    const sent = native.expectOne(url('/sales')).request;
    expect(sent.method).toBe('POST');
    // The body must arrive as an object, not as JSON text. The caller set no content type, so the
    // `application/json` checked below is the one the backend adds for plain objects and arrays.
    expect(sent.data).toEqual(body);
    expect(sent.headers).toMatchObject({
      'Idempotency-Key': 'k-123e4567',
      'Content-Type': 'application/json',
      Authorization: 'Bearer abc',
    });
    native.expectOne(url('/sales')).answer({ status: 201, data: { sale: { id: 1 } } });
    await settle();
    expect(sale.value).toEqual({ sale: { id: 1 } });
  });

  // The answers are functions of the fake because the table is built before `beforeEach` creates
  // `native`. A row with an undefined body skips the body check, as its error holds whatever the
  // promise was rejected with.
  it.each([
    {
      what: 'no answer at all',
      answer: (n: FakeNativeHttp) => n.expectOne(url('/events')).fail(),
      status: 0,
      alert: [NO_CONNECTION],
      body: undefined,
    },
    {
      what: 'a 422',
      answer: (n: FakeNativeHttp) =>
        n.expectOne(url('/events')).answer({ status: 422, data: { errors: ['Sin stock'] } }),
      status: 422,
      alert: ['Sin stock'],
      body: { errors: ['Sin stock'] },
    },
    {
      what: 'a 500 with a text body',
      // This text is not JSON, so parsing throws; as the status is a failure, the backend keeps
      // the raw text as the error body. The same text with a 200 would itself become an error.
      answer: (n: FakeNativeHttp) =>
        n.expectOne(url('/events')).answer({ status: 500, data: 'Internal Server Error' }),
      status: 500,
      alert: [],
      body: 'Internal Server Error',
    },
  ])('$what reaches the caller with status $status and the alerts of the pipeline', async (c) => {
    session.setAccessToken('abc');
    const outcome = track(http.get(url('/events')));
    c.answer(native);
    await settle();
    const error = outcome.error as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(c.status);
    if (c.body !== undefined) expect(error.error).toEqual(c.body);
    expect(alerts.messages).toEqual(c.alert);
  });

  it('renews a refused request once with the app credentials and replays it', async () => {
    const outcome = track(http.get(url('/events')));
    const first = native.expectOne(url('/events'));
    expect(first.request.headers['Authorization']).toBe('Bearer null');
    first.answer({ status: 401, data: { errors: ['Token inválido'] } });
    // The grant is requested only after the refusal has passed through the promise, and the replay
    // only after the grant's answer, so each step has to settle before the next lookup.
    await settle();
    const grant = native.expectOne(url('/auth/token'));
    expect(grant.request.data).toMatchObject({ grant_type: 'client_credentials' });
    grant.answer({
      status: 200,
      data: { access_token: 'app-t', token_type: 'Bearer', expires_in: 3600 },
    });
    await settle();
    const replay = native.expectOne(url('/events'));
    expect(replay.request.headers['Authorization']).toBe('Bearer app-t');
    replay.answer({ status: 200, data: { events: [] } });
    await settle();
    // The caller sees one successful answer, and the message of the 401 raises no alert.
    expect(outcome).toEqual({ value: { events: [] }, done: true });
    expect(alerts.messages).toEqual([]);
  });

  it('gives up after 60 s with the time-out, before the native stack would, and drops a late answer', async () => {
    // Switched on before the request starts, so that the pipeline's time-out runs on the fake
    // clock. From here `advanceTimersByTimeAsync(0)` takes the place of `settle`, which would
    // never resolve.
    vi.useFakeTimers();
    session.setAccessToken('abc');
    const outcome = track(http.get(url('/events')));
    const pending = native.expectOne(url('/events'));
    // The backend adds 5,000 ms to the pipeline's limit. With that limit at 60,000 the native
    // stack is given 65,000, so the pipeline ends first.
    expect(pending.request.timeoutMs).toBeGreaterThan(60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome.error as Error).name).toBe('TimeoutError');
    expect(alerts.messages).toEqual([SERVER_TOO_SLOW]);
    // The time-out has unsubscribed from the backend, which set its `cancelled` flag. The late
    // answer stops at that flag, so there is neither a value nor a second alert.
    pending.answer({ status: 200, data: { events: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBeUndefined();
    expect(alerts.messages).toEqual([SERVER_TOO_SLOW]);
  });
});
