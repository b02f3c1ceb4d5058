/*
 * Merges the five table maps into one type; a table name declared twice with different row types
 * fails to compile.
 */
import type { CommerceTables } from './schema-commerce.ts';
import type { GuardTables } from './schema-guards.ts';
import type { IdentityTables } from './schema-identity.ts';
import type { MailTables } from './schema-mail.ts';
import type { PaymentTables } from './schema-payments.ts';

export interface Database
  extends IdentityTables, CommerceTables, PaymentTables, GuardTables, MailTables {}
