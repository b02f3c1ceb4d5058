import type { CommerceTables } from './schema-commerce.ts';
import type { IdentityTables } from './schema-identity.ts';
import type { MailTables } from './schema-mail.ts';

export interface Database extends IdentityTables, CommerceTables, MailTables {}
