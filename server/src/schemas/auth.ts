import { Type, type Static } from 'typebox';
import { bodyFaults, OAuthError, Refused, serverFaults } from './common.ts';

const text = Type.String({ maxLength: 512 });

export const TokenBody = Type.Object({
  grant_type: Type.String({ maxLength: 64 }),
  client_id: Type.Optional(text),
  client_secret: Type.Optional(text),
  username: Type.Optional(Type.String({ maxLength: 254 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  refresh_token: Type.Optional(text),
  scope: Type.Optional(text),
});
export type TokenBody = Static<typeof TokenBody>;

export const TokenSet = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  expires_in: Type.Integer({ description: 'Seconds' }),
  token_type: Type.Literal('Bearer'),
});
export type TokenSet = Static<typeof TokenSet>;

/** The app's own token (client credentials): no refresh token. */
export const AppToken = Type.Object({
  access_token: Type.String(),
  expires_in: Type.Integer({ description: 'Seconds' }),
  token_type: Type.Literal('Bearer'),
});
export type AppToken = Static<typeof AppToken>;

// The set first: the serialiser takes the first branch the answer fits.
export const TokenAnswer = Type.Union([TokenSet, AppToken], {
  description: 'A token set (password, refresh_token) or an app token (client_credentials)',
});

/** OAuth also lets a client send its credentials as HTTP Basic instead of in the body. */
export const TokenHeaders = Type.Object({
  authorization: Type.Optional(Type.String({ description: 'Basic <client_id:client_secret>' })),
});

export const tokenSchema = {
  tags: ['auth'],
  summary: 'Token exchange (password, refresh_token, client_credentials)',
  body: TokenBody,
  headers: TokenHeaders,
  response: {
    ...bodyFaults,
    ...serverFaults,
    200: TokenAnswer,
    400: Refused(OAuthError),
    401: OAuthError,
    422: OAuthError,
  },
};
