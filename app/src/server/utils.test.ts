/*
 * Checks that the session store is separate for each `Utils` and overwrites on repeat.
 */
import { describe, expect, it } from 'vitest';
import { USER_TOKEN, Utils } from './utils';

describe('session store', () => {
  it('holds nothing at first, replaces a value, and belongs to its own Utils', () => {
    const utils = new Utils();
    expect(utils.getSessionVar(USER_TOKEN)).toBeUndefined();

    // An empty string is a stored value, distinct from the undefined of a missing key.
    utils.setSessionVar(USER_TOKEN, '');
    expect(utils.getSessionVar(USER_TOKEN)).toBe('');
    utils.setSessionVar(USER_TOKEN, 'abc');
    expect(utils.getSessionVar(USER_TOKEN)).toBe('abc');

    expect(new Utils().getSessionVar(USER_TOKEN)).toBeUndefined();
  });
});
