/*
 * Describes the catalogue answer as nested schemas: events hold sessions, a session has a room
 * with zones, a zone has line prices, and a line price carries a product and its gifts. The
 * constants are declared from the inside out because each is read as soon as the next one is
 * built. The Static types give code that assembles the answer the same shapes. A separate schema
 * covers the pictures, which are binary and need no bearer.
 */
import { Type, type Static } from 'typebox';
import { bearerAuth, errorList, failures, Nullable, unauthorised } from './common.ts';

/**
 * Also embedded in the line price of each purchased code in sales.ts, so a field added here
 * becomes required there too.
 */
export const Product = Type.Object({
  name: Type.String(),
  image: Type.String(),
  description: Type.String(),
});

export const CatalogueGift = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  stock: Nullable(Type.Integer({ description: 'Null: unlimited' })),
});
export type CatalogueGift = Static<typeof CatalogueGift>;

/**
 * stock and limit_per_user are separate ceilings. With stock 5 and limit 2 the caller can buy 2;
 * with stock null and limit 2, still 2. Zero means none, so test for null rather than falsiness.
 */
export const CatalogueLinePrice = Type.Object({
  id: Type.Integer(),
  product: Nullable(Product),
  price: Type.Integer(),
  commission: Type.Integer(),
  gifts: Type.Array(CatalogueGift),
  stock: Nullable(Type.Integer({ description: 'Units left; null: unlimited' })),
  limit_per_user: Nullable(
    Type.Integer({ description: 'Units this caller may still buy; null: unlimited' }),
  ),
  position: Type.Integer(),
});
export type CatalogueLinePrice = Static<typeof CatalogueLinePrice>;

export const CatalogueZone = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  line_prices: Type.Array(CatalogueLinePrice),
});
export type CatalogueZone = Static<typeof CatalogueZone>;

export const CatalogueSession = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  starts_at: Type.String({ format: 'date-time' }),
  available: Type.Boolean(),
  room: Type.Object({ name: Type.String(), zones: Type.Array(CatalogueZone) }),
});
export type CatalogueSession = Static<typeof CatalogueSession>;

/**
 * ends_at may be null, but the key itself must be present.
 */
export const CatalogueEvent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  starts_at: Type.String({ format: 'date-time' }),
  ends_at: Nullable(Type.String({ format: 'date-time' })),
  sessions: Type.Array(CatalogueSession),
});
export type CatalogueEvent = Static<typeof CatalogueEvent>;

export const EventsAnswer = Type.Object(
  { events: Type.Array(CatalogueEvent) },
  { description: 'The current events, their sessions, zones and line prices' },
);

/**
 * Because the body is already text when sent, editing EventsAnswer does not change the bytes: the
 * code that builds them must be changed in step.
 */
export const eventsSchema = {
  tags: ['catalogue'],
  summary: 'The catalogue, with what the caller may still buy of each line price',
  security: bearerAuth,
  // Sent already serialised (and compressed when asked): the schema documents it.
  response: { ...failures, ...unauthorised, 200: EventsAnswer },
};

/** The media types of the pictures served. */
export const PICTURE_TYPES = ['image/svg+xml', 'image/png', 'image/jpeg', 'image/webp'];

/**
 * The content map is derived from PICTURE_TYPES, one binary entry per media type, so a type added
 * to that list is documented here without another edit.
 */
export const pictureSchema = {
  tags: ['catalogue'],
  summary: 'A product or zone picture',
  params: Type.Object({ file: Type.String() }),
  response: {
    ...failures,
    200: {
      description: 'The picture',
      content: Object.fromEntries(
        PICTURE_TYPES.map((type) => [
          type,
          { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) },
        ]),
      ),
    },
    404: errorList('No such picture'),
  },
};
