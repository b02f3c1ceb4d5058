import type { CommerceTables } from './schema-commerce.ts';
import type { IdentityTables } from './schema-identity.ts';

export interface Database extends IdentityTables, CommerceTables {}
