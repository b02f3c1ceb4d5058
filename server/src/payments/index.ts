import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentProvider } from './provider.ts';
import { SimulatedProvider } from './simulated-provider.ts';

// Every provider the server can run on, by its PAYMENTS_PROVIDER name.
const PROVIDERS = {
  simulated: (db, options) => new SimulatedProvider(db, { delayMs: options.simulatedDelayMs }),
} satisfies Record<string, (db: Kysely<Database>, options: ProviderOptions) => PaymentProvider>;

export interface ProviderOptions {
  /** SIMULATED_CHARGE_DELAY_MS: latency of each simulated charge and refund. */
  simulatedDelayMs?: number;
}

export type PaymentsProviderName = keyof typeof PROVIDERS;
export const PAYMENTS_PROVIDER_NAMES = Object.keys(PROVIDERS) as PaymentsProviderName[];

export function createProvider(
  name: PaymentsProviderName,
  db: Kysely<Database>,
  options: ProviderOptions = {},
): PaymentProvider {
  return PROVIDERS[name](db, options);
}
