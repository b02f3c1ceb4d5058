/** Development value of the validator-code key; a deployment sets VALIDATOR_CODE_SECRET. */
export const DEV_VALIDATOR_CODE_SECRET = 'valoria-dev-validator-code-secret';

export interface CommerceSettings {
  /** Key of the HMAC under which validator codes are stored. */
  validatorCodeSecret: string;
  usesDevSecret: boolean;
  /** How long the shared part of the catalogue answer may be reused; 0 turns reuse off. */
  catalogueCacheMs: number;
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
  };
}
