import type { FastifyInstance } from 'fastify';

export interface ShutdownOptions {
  app: FastifyInstance;
  /** Closes the database once no request needs it. */
  closeDatabase: () => Promise<void>;
  /** Milliseconds requests in flight get before their connections are cut. */
  timeoutMs: number;
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: stop accepting connections, let the requests in flight (a purchase
 * half-way through its charge) finish, close the database, exit 0. Past the bound the
 * remaining connections are cut and the exit code is 1; a second signal ends at once.
 */
export function installShutdown(options: ShutdownOptions): void {
  const { app, closeDatabase, timeoutMs } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let closing = false;

  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'second signal: exiting without waiting');
      exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal, timeoutMs }, 'shutting down: finishing requests in flight');
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      app.log.warn('requests still in flight at the shutdown bound: closing their connections');
      app.server.closeAllConnections();
    }, timeoutMs);
    timer.unref();
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'closing the server failed');
      code = 1;
    }
    clearTimeout(timer);
    try {
      await closeDatabase();
    } catch (err) {
      app.log.error({ err }, 'closing the database failed');
      code = 1;
    }
    if (timedOut) code = 1;
    app.log.info({ exitCode: code }, 'stopped');
    exit(code);
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => void shutdown(signal));
  }
}
