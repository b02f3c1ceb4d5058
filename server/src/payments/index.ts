import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentProvider } from './provider.ts';
import { RemoteSimulatedProvider } from './remote-provider.ts';
import { SimulatedProvider } from './simulated-provider.ts';

export interface ProviderSettings {
  /** Where the simulated provider's own process listens (simulated-remote). */
  simulatedProviderUrl?: string;
}

// Every provider the server can run on, by its PAYMENTS_PROVIDER name.
const PROVIDERS = {
  simulated: (db) => new SimulatedProvider(db),
  'simulated-remote': (_db, settings) => {
    if (!settings.simulatedProviderUrl) {
      throw new Error('PAYMENTS_PROVIDER=simulated-remote needs SIMULATED_PROVIDER_URL');
    }
    return new RemoteSimulatedProvider({ url: settings.simulatedProviderUrl });
  },
} satisfies Record<string, (db: Kysely<Database>, settings: ProviderSettings) => PaymentProvider>;

export type PaymentsProviderName = keyof typeof PROVIDERS;
export const PAYMENTS_PROVIDER_NAMES = Object.keys(PROVIDERS) as PaymentsProviderName[];

export function createProvider(
  name: PaymentsProviderName,
  db: Kysely<Database>,
  settings: ProviderSettings = {},
): PaymentProvider {
  return PROVIDERS[name](db, settings);
}
