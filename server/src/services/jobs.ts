import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Repeating } from '../lib/repeat.ts';
import { metrics } from '../lib/metric-registry.ts';
import { pruneOutbox } from '../repositories/mail-outbox.ts';
import { pruneGuards } from '../repositories/prune.ts';
import { settleIntents } from './settle.ts';
import { pruneTokens } from './tokens.ts';

/** First wait after a job's failed run (the database away); doubled while it lasts. */
const RETRY_MS = 1000;

/**
 * The server's own timers: pruning, and settling of purchases left half-way. A run that fails
 * (the database restarting, failing over, cut off) is tried again sooner, backing off up to
 * the job's own interval, so the jobs pick up by themselves once the database is back.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { db } = app;
    // Expired tokens, reset links, old attempts, stored purchase answers and old finished mail.
    const prune = async () => {
      const steps = { tokens: pruneTokens, guards: pruneGuards, outbox: pruneOutbox };
      const results = await Promise.allSettled(Object.values(steps).map((step) => step(db)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    };
    const pruner = new Repeating(prune, {
      everyMs: app.config.pruneIntervalMs,
      retryMs: RETRY_MS,
      onError: (err, failures, retryInMs) =>
        app.log.warn({ err, failures, retryInMs }, 'pruning failed'),
    });
    pruner.start();

    // Purchases that a crash or an outage left half-way: settled at start and every interval.
    const settler = new Repeating(
      async () => {
        const counts = await settleIntents(app.purchases);
        if (counts.charges || counts.unsettled) app.log.info({ ...counts }, 'purchases settled');
      },
      {
        everyMs: app.config.commerce.settleIntervalMs,
        retryMs: RETRY_MS,
        onError: (err, failures, retryInMs) =>
          app.log.warn({ err, failures, retryInMs }, 'settling purchases failed'),
        onRun: () => metrics.settlingRuns.inc(),
      },
    );
    // Only once this process owns its port: until then another run may still hold it.
    app.addHook('onListen', async () => void settler.runNow());
    app.addHook('onClose', async () => {
      await Promise.all([pruner.stop(), settler.stop()]);
    });
  },
  { name: 'jobs', dependencies: ['services'] },
);
