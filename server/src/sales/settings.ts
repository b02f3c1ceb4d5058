/** Development value of the validator-code key; a deployment sets VALIDATOR_CODE_SECRET. */
export const DEV_VALIDATOR_CODE_SECRET = 'valoria-dev-validator-code-secret';

export interface CommerceSettings {
  /** Key of the HMAC under which validator codes are stored. */
  validatorCodeSecret: string;
  usesDevSecret: boolean;
  /** How long the shared part of the catalogue answer may be reused; 0 turns reuse off. */
  catalogueCacheMs: number;
  /** How long one process may work on a purchase before settling takes it over. */
  purchaseLeaseMs: number;
  /** How often purchases left half-way are settled. */
  settleIntervalMs: number;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name] ?? String(fallback);
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) <= 0) {
    throw new Error(`${name} must be a positive number of seconds, got "${raw}"`);
  }
  return Math.round(Number(raw) * 1000);
}

export function commerceSettings(env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const secret = env.VALIDATOR_CODE_SECRET;
  const cacheMs = env.CATALOGUE_CACHE_MS ?? '1000';
  if (!/^\d+$/.test(cacheMs)) {
    throw new Error(`CATALOGUE_CACHE_MS must be a whole number of milliseconds, got "${cacheMs}"`);
  }
  return {
    validatorCodeSecret: secret || DEV_VALIDATOR_CODE_SECRET,
    usesDevSecret: !secret,
    catalogueCacheMs: Number(cacheMs),
    purchaseLeaseMs: seconds(env, 'PURCHASE_LEASE_SECONDS', 60),
    settleIntervalMs: seconds(env, 'SETTLE_INTERVAL_SECONDS', 60),
  };
}
