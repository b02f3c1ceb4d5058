import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { metrics } from '../lib/metric-registry.ts';
import { pruneOutbox } from '../repositories/mail-outbox.ts';
import { pruneGuards } from '../repositories/prune.ts';
import { settleIntents } from './settle.ts';
import { pruneTokens } from './tokens.ts';

/** The server's own timers: hourly pruning, and settling of purchases left half-way. */
export default fp(
  async (app: FastifyInstance) => {
    const { db } = app;
    // Expired tokens, reset links, old attempts, stored purchase answers and old finished mail
    // are dropped hourly.
    const pruner = setInterval(() => {
      pruneTokens(db).catch((err: unknown) => app.log.warn({ err }, 'token pruning failed'));
      pruneGuards(db).catch((err: unknown) => app.log.warn({ err }, 'pruning failed'));
      pruneOutbox(db).catch((err: unknown) => app.log.warn({ err }, 'mail outbox pruning failed'));
    }, 3600_000);
    pruner.unref();
    app.addHook('onClose', async () => clearInterval(pruner));

    // Purchases that a crash or an outage left half-way: settled at start and every interval.
    let settling: Promise<void> | null = null;
    const settle = () => {
      settling ??= settleIntents(app.purchases)
        .then((counts) => {
          if (counts.charges || counts.unsettled) app.log.info({ ...counts }, 'purchases settled');
        })
        .catch((err: unknown) => app.log.warn({ err }, 'settling purchases failed'))
        .finally(() => {
          metrics.settlingRuns.inc();
          settling = null;
        });
      return settling;
    };
    const settler = setInterval(() => void settle(), app.config.commerce.settleIntervalMs);
    settler.unref();
    // Only once this process owns its port: until then another run may still hold it.
    app.addHook('onListen', async () => void settle());
    app.addHook('onClose', async () => {
      clearInterval(settler);
      await settling;
    });
  },
  { name: 'jobs', dependencies: ['services'] },
);
