import type { FastifyInstance } from 'fastify';
export default async function pinRoutes(_app: FastifyInstance): Promise<void> {}
