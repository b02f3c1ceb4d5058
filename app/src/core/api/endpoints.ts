import { AppConfig } from '../config/app-config';

/** Every server path the app uses, appended to `AppConfig.apiURL` as is. */
export const Endpoints = {
  token: '/auth/token',
  me: '/users/me',
  users: '/users',
  password: '/users/password',
  pin: '/users/pin',
  pinReset: '/users/pin/reset',
  validateCodes: '/users/sale_details/validate',
  giftCodes: '/users/sale_details/gift',
  swapCodes: '/users/sale_details/swap',
  userSales: '/users/sales',
  initInscription: '/payment_methods/initinscription',
  removeCard: '/payment_methods/removeuser',
  events: '/events',
  sales: '/sales',
  conditions: '/interfaces/conditions',
  style: '/interfaces/style',
  /** Card registration page shown in the in-app browser; the inscription token follows. */
  midInscription: '/payment_methods/midinscription/',
  /** The card registration has ended when the browser reaches an address containing this. */
  finishInscription: '/payment_methods/finishinscription',
} as const;

export type Endpoint = (typeof Endpoints)[keyof typeof Endpoints];

/** The full address of a server path. */
export function apiUrl(path: Endpoint): string {
  return AppConfig.apiURL + path;
}

/** The in-app browser address of the card registration for an inscription token. */
export function midInscriptionUrl(token: string): string {
  return AppConfig.apiURL + Endpoints.midInscription + encodeURIComponent(token);
}

/** Whether an address belongs to this app's server, and so may carry its bearer token. */
export function isApiUrl(url: string): boolean {
  return url === AppConfig.apiURL || url.startsWith(AppConfig.apiURL + '/');
}
