/*
 * Pins how `hashPassword` and `verifyPassword` fit together: a fresh salt for each hash, an exact
 * match on checking, and a plain false for stored values that can't be read.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('correta');
    expect(await verifyPassword('correta', stored)).toBe(true);
    expect(await verifyPassword('Correta', stored)).toBe(false);
    // A trailing blank counts as part of the password; nothing is trimmed before the comparison.
    expect(await verifyPassword('correta ', stored)).toBe(false);
    expect(stored).not.toContain('correta');
  });

  it('are salted: the same password gives a different stored value each time', async () => {
    expect(await hashPassword('igual')).not.toBe(await hashPassword('igual'));
  });

  it.each([
    ['an empty value', ''],
    ['a plain-text password', 'correta'],
    ['another scheme', 'bcrypt$10$abc'],
    ['a value with parts missing', 'scrypt$16384$8$1$c2FsdA'],
    ['a non-numeric cost', 'scrypt$x$8$1$c2FsdA$aGFzaA'],
    ['an absurd cost', 'scrypt$1099511627776$8$1$c2FsdA$aGFzaA'],
  ])('refuse %s as stored hash', async (_case, stored) => {
    // The promise must resolve to false: a rejection over a malformed value would fail the test
    // too.
    expect(await verifyPassword('correta', stored)).toBe(false);
  });
});
