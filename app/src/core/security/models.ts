/** The signed-in user's record, held and stored whole exactly as the server sends it under `user`. */
export interface UserData {
  id: number | string;
  email: string;
  first_name: string | null;
  last_name: string | null;
  /** MD5 of the PIN, 32 lowercase hex characters; null or empty while the user has no PIN. */
  pin: string | null;
  card_digits: string | null;
  card_type: string | null;
  [field: string]: unknown;
}

/** The token endpoint's answer. */
export interface TokenSet {
  access_token: string;
  refresh_token: string;
  /** Lifetime of the access token, in seconds. */
  expires_in: number;
  [field: string]: unknown;
}

/** The client-credentials grant's answer: an app token, no refresh token. */
export interface AppToken {
  access_token: string;
  [field: string]: unknown;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface SignUpAnswer {
  meta: TokenSet;
  user: UserData;
  [field: string]: unknown;
}

export interface PinCreation {
  pin: string;
  pin_confirmation: string;
}

export interface PinChange extends PinCreation {
  current_pin: string;
}

/** The server refuses longer first and last names. */
export const NAME_MAX_LENGTH = 100;

export interface UserNames {
  first_name: string;
  last_name: string;
}

export interface InscriptionAnswer {
  token: string;
  [field: string]: unknown;
}

/** Field records the account screens send under `api_user`. */
export type ApiUserFields = Record<string, unknown>;

/** What the PIN pad is asked to do: unlock, choose a first PIN, change it, or validate codes. */
export type PinMode = 'login' | 'create' | 'change' | 'redeem';
