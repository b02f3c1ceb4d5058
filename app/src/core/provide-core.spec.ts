/*
 * Checks the core's providers as one assembled injector rather than service by service. A fake
 * store and a fake alert stand in for the device, and the HTTP testing backend catches requests
 * after the interceptors have run. The cases cover the session restore at start, the request
 * pipeline and the Chilean formats.
 */
import { CurrencyPipe, formatCurrency } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DEFAULT_CURRENCY_CODE, LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ErrorAlert } from './api/error-alert';
import { FakeErrorAlert } from './api/testing/fake-error-alert';
import { AppConfig } from './config/app-config';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { provideCore } from './provide-core';
import { SessionStore } from './security/session-store';

describe('provideCore', () => {
  let store: FakeKeyValueStore;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideCore(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: ErrorAlert, useValue: new FakeErrorAlert() },
      ],
    });
  });

  it('starts the session restore at bootstrap, before anyone asks for the session service', async () => {
    const reads = vi.spyOn(store, 'get');
    // The first inject builds the test injector and so runs the environment initializer; the spy
    // must already be on the store to see those reads.
    TestBed.inject(KEY_VALUE_STORE);
    // A timer fires after the pending promise callbacks, so the restore has had its turn by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads.mock.calls.map(([key]) => key)).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'userData',
      'knowsPIN',
      'pinAttempts',
    ]);
    expect(TestBed.inject(SessionStore).checkedSession.value).toBe(true);
  });

  it('sends HttpClient requests through the request pipeline', () => {
    TestBed.inject(SessionStore).setAccessToken('t');
    // HttpClient sends nothing until someone subscribes.
    TestBed.inject(HttpClient)
      .get(AppConfig.apiURL + '/events')
      .subscribe();
    const req = TestBed.inject(HttpTestingController).expectOne(AppConfig.apiURL + '/events');
    expect(req.request.headers.get('Authorization')).toBe('Bearer t');
    req.flush({});
  });

  it('formats money and dates for es-CL in pesos', () => {
    expect(TestBed.inject(LOCALE_ID)).toBe('es-CL');
    expect(TestBed.inject(DEFAULT_CURRENCY_CODE)).toBe('CLP');
    const pipe = TestBed.runInInjectionContext(
      () => new CurrencyPipe(TestBed.inject(LOCALE_ID), TestBed.inject(DEFAULT_CURRENCY_CODE)),
    );
    expect(pipe.transform(3500)).toBe('$3.500');
    // The digits argument forces two decimals, where the pipe above shows pesos with none.
    expect(formatCurrency(3500, 'es-CL', 'CLP$', 'CLP', '1.2-2')).toBe('CLP$3.500,00');
  });
});
