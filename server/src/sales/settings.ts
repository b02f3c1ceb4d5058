/** Development value of the validator-code key; a deployment sets VALIDATOR_CODE_SECRET. */
export const DEV_VALIDATOR_CODE_SECRET = 'valoria-dev-validator-code-secret';

export interface CommerceSettings {
  /** Key of the HMAC under which validator codes are stored. */
  validatorCodeSecret: string;
  usesDevSecret: boolean;
}

export function commerceSettings(env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const secret = env.VALIDATOR_CODE_SECRET;
  return {
    validatorCodeSecret: secret || DEV_VALIDATOR_CODE_SECRET,
    usesDevSecret: !secret,
  };
}
