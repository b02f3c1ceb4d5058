import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import interfaces from './interfaces.ts';
import pin from './pin.ts';
import users from './users.ts';

/** Every API module, registered under /api. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth);
  await app.register(users);
  await app.register(pin);
  await app.register(interfaces);
}
