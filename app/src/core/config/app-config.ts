import { BUILD_SETTINGS } from './build-settings.generated';

/** Settings fixed when the app is built; see app/scripts/build-settings.mjs. */
export interface AppConfig {
  /** Base of every server address: an absolute URL ending in "/api", no trailing slash. */
  readonly apiURL: string;
  /** Longest wait for one server answer, in milliseconds. */
  readonly requestTimeout: number;
  /** OAuth client id and secret sent to the token endpoint. */
  readonly appId: string;
  readonly appSecret: string;
  /** Shown in the side menu header while nobody is signed in. */
  readonly appName: string;
  /** Handed to the platform's biometric prompt. */
  readonly fingerprintClientId: string;
  readonly fingerprintClientSecret: string;
}

export const AppConfig: AppConfig = Object.freeze({
  apiURL: BUILD_SETTINGS.apiURL,
  requestTimeout: 60000,
  appId: BUILD_SETTINGS.appId,
  appSecret: BUILD_SETTINGS.appSecret,
  appName: 'Valoria',
  fingerprintClientId: BUILD_SETTINGS.fingerprintClientId,
  fingerprintClientSecret: BUILD_SETTINGS.fingerprintClientSecret,
});
