import type { FastifyInstance } from 'fastify';
export default async function interfacesRoutes(_app: FastifyInstance): Promise<void> {}
