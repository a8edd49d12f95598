import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64url), so the cost can be raised later
 * without breaking the hashes already stored: a sign-in re-hashes a password stored at another cost.
 */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Current guidance for interactive sign-in: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_N = 2 ** 17;
export const costOf = (N: number): ScryptCost => ({ N, r: 8, p: 1 });

/** The largest cost a stored value may ask for: its memory is what one hash may take. */
const MAX_N = 2 ** 20;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions & ScryptCost, length: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; room for twice that, so that the limit refuses only absurd costs.
  const maxmem = 256 * options.N * options.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost: ScryptCost = costOf(DEFAULT_SCRYPT_N)): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The cost a stored value was made with, or null for a value that is not one of ours. */
function storedCost(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > MAX_N || r > 32 || p > 16) return null;
  return { N, r, p };
}

/** False for a wrong password and for a stored value that is not one of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = storedCost(stored);
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!cost || salt.length === 0 || expected.length === 0) return false;
  try {
    const actual = await derive(password, salt, cost, expected.length);
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** Whether a stored value (of a password just verified) was made at another cost than the current one. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const made = storedCost(stored);
  return !made || made.N !== cost.N || made.r !== cost.r || made.p !== cost.p;
}
