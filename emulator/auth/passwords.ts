import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

import { AuthError } from './errors';

// scrypt's interactive-login cost: about 16 MiB and tens of milliseconds per hash, off the event loop.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, so a later change of cost still verifies older hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function matchesHash(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Stands in for the stored hash when no account has the address: the same work as a real check, so how long a
// refusal takes does not tell a known address from an unknown one.
const NO_ACCOUNT_HASH = [
  'scrypt',
  COST.N,
  COST.r,
  COST.p,
  Buffer.alloc(SALT_LENGTH).toString('base64'),
  Buffer.alloc(KEY_LENGTH).toString('base64'),
].join('$');

/** Always hashes once, with or without an account to check against. */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const matches = await matchesHash(password, stored ?? NO_ACCOUNT_HASH);
  return stored !== undefined && matches;
}

export const MIN_PASSWORD_LENGTH = 6;

/** Worded as the hosted service does, so the SDK shows its usual message for a missing or short password. */
export function checkNewPassword(password: string | undefined): asserts password is string {
  if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}
