import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** One registry per process: every app built here reports into it, as /metrics shows. */
export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const httpLabels = ['method', 'route', 'status'] as const;

export const metrics = {
  requests: new Counter({
    name: 'valoria_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: httpLabels,
    registers: [registry],
  }),
  requestDuration: new Histogram({
    name: 'valoria_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route pattern and status',
    labelNames: httpLabels,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  }),
  refusals: new Counter({
    name: 'valoria_http_refusals_total',
    help: 'Requests refused with a 4xx status, by route pattern and status',
    labelNames: httpLabels,
    registers: [registry],
  }),
  purchases: new Counter({
    name: 'valoria_purchases_total',
    help: 'Purchases attempted, by outcome (sold, refused, unsettled, failed)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  }),
  refunds: new Counter({
    name: 'valoria_refunds_total',
    help: 'Charges given back, by reason (session-closed: the session closed or the event ended before the sale was recorded; late-charge: a charge that landed after its purchase was closed)',
    labelNames: ['reason'] as const,
    registers: [registry],
  }),
  settlingRuns: new Counter({
    name: 'valoria_settling_runs_total',
    help: 'Runs of the settling of purchases left half-way',
    registers: [registry],
  }),
};

/** Every reason a refund is counted under. */
export const REFUND_REASONS = ['session-closed', 'late-charge'] as const;

// Each shown from the start at 0: a series that first appears at 1 (the first refund after a
// restart) hides that refund from a rate or an increase over it.
for (const reason of REFUND_REASONS) metrics.refunds.inc({ reason }, 0);
