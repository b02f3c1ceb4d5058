import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentProvider } from './provider.ts';
import { RemoteSimulatedProvider } from './remote-provider.ts';
import { SimulatedProvider } from './simulated-provider.ts';

// Every provider the server can run on, by its PAYMENTS_PROVIDER name.
const PROVIDERS = {
  simulated: (db, options) => new SimulatedProvider(db, { delayMs: options.simulatedDelayMs }),
  // The latency of the provider's own process is its own setting, read there.
  'simulated-remote': (_db, options) => {
    if (!options.simulatedProviderUrl) {
      throw new Error('PAYMENTS_PROVIDER=simulated-remote needs SIMULATED_PROVIDER_URL');
    }
    return new RemoteSimulatedProvider({ url: options.simulatedProviderUrl });
  },
} satisfies Record<string, (db: Kysely<Database>, options: ProviderOptions) => PaymentProvider>;

export interface ProviderOptions {
  /** SIMULATED_CHARGE_DELAY_MS: latency of each simulated charge and refund. */
  simulatedDelayMs?: number;
  /** Where the simulated provider's own process listens (simulated-remote). */
  simulatedProviderUrl?: string;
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
