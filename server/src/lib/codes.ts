import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

// Crockford base32 without I, L, O, U: codes can be read aloud or typed without confusion.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A purchased code: 20 symbols of 5 random bits each (100 bits). */
export function newSaleCode(): string {
  const bytes = randomBytes(20);
  let out = '';
  for (const b of bytes) out += ALPHABET[b & 31];
  return out;
}

// Drawn once per process: two processes give the same buy order only if they drew the same
// tag and reach the same count in the same millisecond.
const processTag = String(randomInt(0, 1_000_000)).padStart(6, '0');
let sequence = randomInt(0, 1_000_000);

/**
 * Purchase order number for the provider: 25 digits (card providers take up to 26), time first,
 * then this process's tag and a count that never repeats within a process. Random digits alone
 * (six of them) met twice within one millisecond about once in 200,000 purchases.
 */
export function newBuyOrder(now = Date.now()): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${now}${processTag}${String(sequence).padStart(6, '0')}`;
}

/** A single-use token for the card pages. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Keyed digest of a validator code, so a validator is found by code in one query. */
export function validatorCodeDigest(code: string, secret: string): string {
  return createHmac('sha256', secret).update(code).digest('hex');
}
