/*
 * Checks how remembered accounts are split between two stores: names in a plain JSON list,
 * passwords in the secure store under the name as first spelled. It covers unreadable lists, the
 * move of passwords out of an older list form, repeated names and a secure store that refuses to
 * work. Expectations read both stores directly, not just what the class returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, MemorySecureStore } from '../testing/fakes';
import { ALL_USERS_KEY, RememberedAccounts } from './remembered-accounts';

/**
 * A string is stored as it stands, which lets a test plant broken text; other values are turned
 * into JSON, and without an argument the key is absent.
 */
function setup(list?: unknown) {
  const storage = new MemoryKeyValueStore(
    list === undefined ? {} : { [ALL_USERS_KEY]: typeof list === 'string' ? list : JSON.stringify(list) },
  );
  const secure = new MemorySecureStore();
  return { storage, secure, accounts: new RememberedAccounts(storage, secure) };
}

/**
 * An absent key reads as `null`, so a list that was never written cannot pass for an empty one.
 */
const stored = (storage: MemoryKeyValueStore) => JSON.parse(storage.data.get(ALL_USERS_KEY) ?? 'null') as unknown;

describe('RememberedAccounts', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not an array', '{"username":"a@b.c"}'],
    ['JavaScript, not JSON', "[{username:'x'}]"],
  ])('an %s list reads as empty', async (_name, list) => {
    expect(await setup(list).accounts.read()).toEqual([]);
  });

  it('moves passwords of the older form into the secure store and writes the list back without them', async () => {
    const { storage, secure, accounts } = setup([
      { username: 'ana@x.com', lschecked: true, password: 's3cr&t' },
      { username: 'bia@x.com', lschecked: true },
    ]);
    expect(await accounts.read()).toEqual([
      { username: 'ana@x.com', lschecked: true },
      { username: 'bia@x.com', lschecked: true },
    ]);
    // Searches the raw text, so a password left under another member name would be caught too.
    expect(storage.data.get(ALL_USERS_KEY)).not.toContain('s3cr&t');
    expect(secure.data.get('ana@x.com')).toBe('s3cr&t');
    expect(await accounts.passwordOf('ana@x.com')).toBe('s3cr&t');
  });

  it('keeps an older-form password in place when the secure store refuses it, so it is not lost', async () => {
    const { storage, secure, accounts } = setup([{ username: 'ana@x.com', lschecked: true, password: 'p' }]);
    secure.failSet = true;
    await accounts.read();
    // This second write has to carry the unmoved password along; dropping it from the list here
    // would lose the sole copy.
    await accounts.remember('new@x.com', 'q');
    expect(stored(storage)).toEqual([
      { username: 'ana@x.com', lschecked: true, password: 'p' },
      { username: 'new@x.com', lschecked: true },
    ]);
  });

  it('remembers an account once, case-insensitively, keeping the first password', async () => {
    const { storage, secure, accounts } = setup();
    await accounts.remember('Ana@X.com', 'first');
    await accounts.remember('ana@x.COM', 'second');
    expect(stored(storage)).toEqual([{ username: 'Ana@X.com', lschecked: true }]);
    expect(secure.data.get('Ana@X.com')).toBe('first');
    expect(storage.data.get(ALL_USERS_KEY)).not.toContain('first');
  });

  it('writes the entry even when the secure store fails, and reads no password for it', async () => {
    const { storage, secure, accounts } = setup();
    secure.failSet = true;
    await accounts.remember('ana@x.com', 'pw');
    expect(stored(storage)).toEqual([{ username: 'ana@x.com', lschecked: true }]);
    secure.failGet = true;
    // A failing read gives an empty string instead of a rejection, so choosing such a suggestion
    // still fills the name and leaves the password to be typed.
    expect(await accounts.passwordOf('ana@x.com')).toBe('');
  });
});
