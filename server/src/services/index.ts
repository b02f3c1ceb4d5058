import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, SmtpMailer, type Mailer } from '../mail/mailer.ts';
import { OutboxWorker, type OutboxWorkerOptions } from '../mail/worker.ts';
import { createProvider } from '../payments/index.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { faultHookFrom } from './faults.ts';
import { accountService, type AccountService } from './accounts.ts';
import { catalogueService, type CatalogueService } from './catalogue.ts';
import { codeService, type CodeService } from './codes.ts';
import { documentService, type DocumentService } from './documents.ts';
import { createLimits, type Limits } from './limits.ts';
import { paymentService, type PaymentService } from './payments.ts';
import { pinService, type PinService } from './pin.ts';
import type { PurchaseDeps } from './purchase.ts';
import { recoveryService, type RecoveryService } from './recovery.ts';
import { saleService, type SaleService } from './sales.ts';
import { signInService, type SignInService } from './sign-in.ts';
import { ensureAppClient } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    /** Sends the mail outbox; started by the server process, driven by hand in tests. */
    outbox: OutboxWorker;
    provider: PaymentProvider;
    limits: Limits;
    purchases: PurchaseDeps;
    codes: CodeService;
    catalogue: CatalogueService;
    accounts: AccountService;
    signIn: SignInService;
    pins: PinService;
    recovery: RecoveryService;
    payments: PaymentService;
    sales: SaleService;
    documents: DocumentService;
  }
}

export interface ServiceOptions {
  mailer?: Mailer;
  /** Worker settings over those of the configuration (tests). */
  outbox?: Partial<Omit<OutboxWorkerOptions, 'db' | 'mailer' | 'log'>>;
  provider?: PaymentProvider;
}

/**
 * The services, built once per app over its database and settings, with what they work with
 * (the mailer and its outbox worker, the card provider, the attempt limits, the purchases'
 * dependencies), so that a route only hands them the request's facts; and the app's own
 * OAuth client, stored before the first request.
 */
export default fp(
  async (app: FastifyInstance, options: ServiceOptions) => {
    const { config, db } = app;
    const mailer = options.mailer ?? createMailer(config);
    app.decorate('mailer', mailer);
    const outbox = new OutboxWorker({
      ...config.mail,
      ...options.outbox,
      db,
      mailer,
      log: app.log.child({ part: 'mail' }),
    });
    app.decorate('outbox', outbox);
    app.addHook('onClose', async () => {
      // Within the shutdown's bound: what is not sent by then stays queued.
      await outbox.stop(config.shutdownTimeout * 1000);
      if (!options.mailer && mailer instanceof SmtpMailer) mailer.close();
    });
    app.decorate(
      'provider',
      options.provider ??
        createProvider(config.paymentsProvider, db, {
          simulatedDelayMs: config.commerce.simulatedChargeDelayMs,
          simulatedProviderUrl: config.simulatedProviderUrl,
        }),
    );
    app.decorate('purchases', {
      // Buyers queued behind one locked row wait on connections of their own.
      db: app.locking,
      dialect: app.dialect,
      provider: app.provider,
      leaseMs: config.commerce.purchaseLeaseMs,
      chargeTimeoutMs: config.commerce.chargeTimeoutMs,
      receipts: config.mail.receipts,
      instance: { name: `${hostname()}:${config.port}`, boot: randomBytes(8).toString('hex') },
      faults: faultHookFrom(config.purchaseFault),
      log: (err: unknown, message: string) => app.log.error({ err }, message),
    });
    app.decorate('limits', createLimits(db, config));
    app.decorate(
      'codes',
      codeService({
        db,
        dialect: app.dialect,
        limits: app.limits,
        messages: config.mail.receipts,
        secret: config.commerce.validatorCodeSecret,
        eventDelayMs: config.validatorLimits.eventDelayMs,
      }),
    );
    app.decorate('catalogue', catalogueService({ db, maxAgeMs: config.commerce.catalogueCacheMs }));
    const guarded = { db, config, limits: app.limits };
    app.decorate('accounts', accountService(guarded));
    app.decorate('signIn', signInService(guarded));
    app.decorate('pins', pinService(guarded));
    app.decorate('recovery', recoveryService({ ...guarded, mailer }));
    app.decorate('payments', paymentService({ db, provider: app.provider, log: app.log }));
    app.decorate('sales', saleService(app.purchases, db));
    app.decorate('documents', documentService(config));
    if (config.commerce.usesDevSecret && config.production) {
      app.log.warn('VALIDATOR_CODE_SECRET is not set: validator codes use the development key');
    }
    if (config.usesDevAttemptKeySecret && config.production) {
      app.log.warn('ATTEMPT_KEY_SECRET is not set: failed-attempt records use the development key');
    }
    await ensureAppClient(db, config.appClientId, config.appClientSecret);
  },
  { name: 'services', dependencies: ['database'] },
);
