import { registerLocaleData } from '@angular/common';
import {
  HTTP_INTERCEPTORS,
  HttpBackend,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import localeEsCl from '@angular/common/locales/es-CL';
import {
  DEFAULT_CURRENCY_CODE,
  EnvironmentProviders,
  LOCALE_ID,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeHttpBackend } from './api/native-http-backend';
import { RequestInterceptor } from './api/request.interceptor';
import { provideKeyValueStore } from './platform/key-value-store';
import { CapacitorNativeHttp, NATIVE_HTTP } from './platform/native-http';
import { SalesService } from './sales/sales.service';
import { AccountService } from './security/account.service';

let localeRegistered = false;

/** Registers the es-CL number, currency and date data once. */
export function registerEsClLocale(): void {
  if (localeRegistered) return;
  registerLocaleData(localeEsCl, 'es-CL');
  localeRegistered = true;
}

/**
 * Everything the core needs: HttpClient behind the request pipeline, the protected store for
 * this platform, the es-CL locale with pesos, and the two long-lived services, created at
 * bootstrap (sales first, then the account service that holds it) so the stored session is
 * restored as soon as the store is ready. Inside the phone shells the requests leave through the
 * phone's own HTTP stack (no CORS preflights); in a browser through the browser's.
 */
export function provideCore(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  registerEsClLocale();
  return makeEnvironmentProviders([
    provideHttpClient(withInterceptorsFromDi()),
    native
      ? [
          { provide: NATIVE_HTTP, useFactory: () => new CapacitorNativeHttp() },
          { provide: HttpBackend, useClass: NativeHttpBackend },
        ]
      : [],
    RequestInterceptor,
    { provide: HTTP_INTERCEPTORS, useExisting: RequestInterceptor, multi: true },
    provideKeyValueStore(),
    { provide: LOCALE_ID, useValue: 'es-CL' },
    { provide: DEFAULT_CURRENCY_CODE, useValue: 'CLP' },
    provideEnvironmentInitializer(() => {
      inject(SalesService);
      // Restores the stored session; it holds the sales service, created just before.
      inject(AccountService);
    }),
  ]);
}
