export interface MailSettings {
  /** Purchase receipts and gift messages; off queues none of them. */
  receipts: boolean;
  /** How often the worker looks for pending messages. */
  pollMs: number;
  /** How long a claimed message belongs to one worker before another may take it over. */
  leaseMs: number;
  /** Attempts before a message is given up. */
  maxAttempts: number;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return Number(raw);
}

export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings {
  return {
    receipts: onOff(env, 'MAIL_RECEIPTS', true),
    pollMs: positive(env, 'MAIL_POLL_MS', 1000),
    leaseMs: positive(env, 'MAIL_LEASE_SECONDS', 120) * 1000,
    maxAttempts: positive(env, 'MAIL_MAX_ATTEMPTS', 10),
  };
}
