import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The card and password pages post HTML forms. */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(formbody);
  },
  { name: 'formbody' },
);
