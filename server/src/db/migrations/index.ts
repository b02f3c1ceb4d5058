import type { Migration } from 'kysely';
import * as identity from './001-identity.ts';
import * as commerce from './002-commerce.ts';
import * as purchaseIntents from './003-purchase-intents.ts';
import * as guards from './004-throttles-and-swaps.ts';
import * as mailOutbox from './005-mail-outbox.ts';
import * as moneyBigint from './006-money-bigint.ts';
import * as attemptCounts from './007-attempt-counts.ts';
import * as reserveFirst from './008-reserve-first.ts';

// Applied in key order; a new migration gets the next number and a line here.
export const migrations: Record<string, Migration> = {
  '001-identity': identity,
  '002-commerce': commerce,
  '003-purchase-intents': purchaseIntents,
  '004-throttles-and-swaps': guards,
  '005-mail-outbox': mailOutbox,
  '006-money-bigint': moneyBigint,
  '007-attempt-counts': attemptCounts,
  '008-reserve-first': reserveFirst,
};
