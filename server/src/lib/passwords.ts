import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Argon2id with the library's defaults (19 MiB, 2 passes), the OWASP baseline.
const ARGON2ID = 2 as Algorithm;

export function hashPassword(plain: string): Promise<string> {
  return hash(plain, { algorithm: ARGON2ID });
}

export async function verifyPassword(passwordHash: string, plain: string): Promise<boolean> {
  try {
    return await verify(passwordHash, plain);
  } catch {
    // A malformed stored hash never matches.
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown account answers as slowly as a known one. */
export async function verifyAgainstNothing(plain: string): Promise<void> {
  dummyHash ??= hashPassword('valoria-timing-equaliser');
  await verifyPassword(await dummyHash, plain);
}
