import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Purchases and their settling, which wait on row locks: a pool of their own. */
    locking: Kysely<Database>;
    dialect: Dialect;
  }
}

/** The database the caller opened (and closes): the server never opens one itself. */
export default fp(
  async (
    app: FastifyInstance,
    opts: { db: Kysely<Database>; locking: Kysely<Database>; dialect: Dialect },
  ) => {
    app.decorate('db', opts.db);
    app.decorate('locking', opts.locking);
    app.decorate('dialect', opts.dialect);
  },
  { name: 'database' },
);
