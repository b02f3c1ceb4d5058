/*
 * Mounts the API's route modules on one Fastify instance, awaiting each so that they load in the
 * order written and a failure stops the rest. No prefix is passed here: the modules take that of
 * the instance given.
 */
import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import events from './events.ts';
import interfaces from './interfaces.ts';
import payments from './payments.ts';
import pin from './pin.ts';
import saleDetails from './sale-details.ts';
import sales from './sales.ts';
import accounts from './accounts.ts';
import recovery from './recovery.ts';

/** Every API module, registered under /api. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth);
  await app.register(accounts);
  await app.register(recovery);
  await app.register(pin);
  await app.register(interfaces);
  await app.register(events);
  await app.register(sales);
  await app.register(saleDetails);
  await app.register(payments);
}
