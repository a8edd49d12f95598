/*
 * Exercises two secure stores: the WebCrypto one over an in-memory IndexedDB, the native one over
 * a fake plugin. The WebCrypto tests write through a store, inspect or alter the raw rows behind
 * its back with eachRow, and often read again through a new instance. Each of them gets a fresh
 * IDBFactory, which the stores made within that test share, so instances see each other's data but
 * tests do not.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { NativeSecureStore, WebCryptoSecureStore } from './secure-store';

const DB = 'secure-test';

/**
 * A raw record together with the object store it came from, since the key and the sealed values
 * live in separate stores of one database.
 */
interface Row {
  store: string;
  key: IDBValidKey;
  value: unknown;
}

/**
 * Opens with no version, which takes the database as it is. A secure store must have created it
 * first: otherwise this would create an empty one, without the object stores the secure store
 * expects.
 */
function openExisting(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the database did not open'));
  });
}

/** Every row of every object store; `change` may return a replacement value, written back in place. */
async function eachRow(factory: IDBFactory, change?: (row: Row) => unknown): Promise<Row[]> {
  const db = await openExisting(factory);
  const rows: Row[] = [];
  const names = Array.from(db.objectStoreNames);
  // One transaction spans all the stores, and it is readwrite even for plain reads because the
  // callback may ask for an update.
  const tx = db.transaction(names, 'readwrite');
  for (const store of names) {
    const cursorReq = tx.objectStore(store).openCursor();
    // Runs once per record, as each continue() fires success again, and a last time with a null
    // cursor.
    cursorReq.onsuccess = () => {
      const cursor = cursorReq.result;
      if (!cursor) return;
      const row = { store, key: cursor.key, value: cursor.value as unknown };
      rows.push(row);
      const replacement = change?.(row);
      // Undefined means "leave the row alone". The update has to come before continue(), after
      // which the cursor no longer stands on this record.
      if (replacement !== undefined) cursor.update(replacement);
      cursor.continue();
    };
  }
  // The rows are complete only when the transaction is. Nothing is awaited between opening it and
  // setting these handlers, so its completion cannot be missed.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
  });
  db.close();
  return rows;
}

/**
 * Treats whatever is not a CryptoKey as a sealed record; the shape is asserted for the type
 * checker, not tested.
 */
function sealedRows(rows: Row[]) {
  return rows.filter((r) => !(r.value instanceof CryptoKey)) as (Row & {
    value: { iv: Uint8Array; data: ArrayBuffer };
  })[];
}

/** All bytes and texts reachable from a stored value, to search for the clear text. */
function exposedBytes(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  // Text becomes UTF-8 so that it can be compared with the encoded secret. Buffers are taken
  // whole, views only for the window they cover, and other objects are walked recursively into the
  // same array.
  if (typeof value === 'string') out.push(new TextEncoder().encode(value));
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value && typeof value === 'object') for (const v of Object.values(value)) exposedBytes(v, out);
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps i + j inside the haystack: with 4 bytes and a needle of 2, i runs from 0 to 2.
  // A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Two digits per byte keep different inputs apart: unpadded, the bytes 01 23 and 12 03 would both
 * read "123".
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('WebCryptoSecureStore', () => {
  let factory: IDBFactory;
  // Reads the factory when called, so it picks up the one made for the current test.
  const store = () => new WebCryptoSecureStore({ indexedDB: factory, dbName: DB });

  beforeEach(() => {
    factory = new IDBFactory();
    localStorage.clear();
  });

  it.each([
    ['an e-mail and a password with form-encoding characters', 'ana@example.com', 's3nh@ & = + % ;'],
    ['an empty name and an empty value', '', ''],
    ['accented names and non-Latin text', 'João Ñandú', 'пароль 🔐 senha'],
    ['a name with path and query characters and a long value', 'a/b\\c?d#e f', 'x'.repeat(5000)],
  ])('gives back what was written: %s', async (_case, name, value) => {
    const secure = store();
    await secure.set(name, value);
    expect(await secure.get(name)).toBe(value);
  });

  it('reads null for a name never written, and the latest value after a rewrite', async () => {
    const secure = store();
    expect(await secure.get('nobody@example.com')).toBeNull();
    await secure.set('ana@example.com', 'first');
    await secure.set('ana@example.com', 'second');
    expect(await secure.get('ana@example.com')).toBe('second');
    expect(await secure.get('ANA@example.com')).toBeNull();
  });

  it('seals each write with a fresh 12-byte IV and stores the clear text nowhere', async () => {
    const secure = store();
    const secret = 'my-secret-password';
    const ivs: string[] = [];
    const ciphertexts: string[] = [];
    // The repeated name makes the third write replace the first row, so a rewrite with the same
    // text is covered too.
    for (const name of ['ana', 'bia', 'ana']) {
      await secure.set(name, secret);
      const row = sealedRows(await eachRow(factory)).find((r) => r.key === name)!;
      expect(row.value.iv.byteLength).toBe(12);
      ivs.push(hex(row.value.iv));
      ciphertexts.push(hex(new Uint8Array(row.value.data)));
    }
    expect(new Set(ivs).size).toBe(3);
    // AES-GCM gives the same output for the same key, IV, name and text, so a reused IV would make
    // the two writes for "ana" equal.
    expect(new Set(ciphertexts).size).toBe(3);

    const needle = new TextEncoder().encode(secret);
    const rows = await eachRow(factory);
    // The key row is searched along with the sealed ones, as eachRow covers every object store.
    for (const bytes of rows.flatMap((r) => exposedBytes(r.value))) expect(contains(bytes, needle)).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it('keeps one AES-GCM key in IndexedDB that cannot be exported', async () => {
    await store().set('ana', 'secret');
    const keys = (await eachRow(factory)).map((r) => r.value).filter((v) => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each function takes the stored record and returns its replacement. The first three results
  // still have the right shape and fail only when AES-GCM checks the tag; the last three are
  // turned away by the shape check before any decryption.
  it.each<[string, (value: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    [
      'a flipped ciphertext byte',
      ({ iv, data }) => {
        const bytes = new Uint8Array(data.slice(0));
        // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it held.
        bytes[0]! ^= 1;
        return { iv, data: bytes.buffer };
      },
    ],
    [
      'a flipped IV byte',
      ({ iv, data }) => {
        const changed = iv.slice();
        // Index 11 is the last of the 12 IV bytes; the length stays valid, so the record gets as
        // far as decryption.
        changed[11]! ^= 0x80;
        return { iv: changed, data };
      },
    ],
    ['a truncated ciphertext', ({ iv, data }) => ({ iv, data: data.slice(0, data.byteLength - 1) })],
    ['a short IV', ({ iv, data }) => ({ iv: iv.slice(0, 8), data })],
    ['a record of another shape', () => 'not a record'],
    ['a record without its data', ({ iv }) => ({ iv })],
  ])('reads null, without rejecting, for %s', async (_case, tamper) => {
    await store().set('ana', 'secret');
    // Only the row for "ana" changes. The key row stays intact, so the null below comes from the
    // record and not from a lost key.
    await eachRow(factory, (row) => (row.key === 'ana' ? tamper(row.value as never) : undefined));
    expect(await store().get('ana')).toBeNull();
  });

  it('reads null for a record copied under another user name', async () => {
    const secure = store();
    await secure.set('ana', 'ana-secret');
    await secure.set('bia', 'bia-secret');
    const anaRecord = sealedRows(await eachRow(factory)).find((r) => r.key === 'ana')!.value;
    // The copy is genuine and sealed under the right key, but with "ana" as additional data;
    // opening it as "bia" fails the tag check.
    await eachRow(factory, (row) => (row.key === 'bia' ? anaRecord : undefined));
    expect(await store().get('bia')).toBeNull();
    expect(await store().get('ana')).toBe('ana-secret');
  });

  it('a later instance on the same database reads what an earlier one wrote', async () => {
    await store().set('ana', 'secret');
    expect(await store().get('ana')).toBe('secret');
  });

  it('instances that start together settle on one key, so each value stays readable', async () => {
    const [a, b, c] = [store(), store(), store()];
    // Each instance may generate its own candidate key. The readwrite transactions on the key
    // store run one after another, so the first candidate stored wins and the others adopt it
    // before sealing anything.
    await Promise.all([a.set('ana', 'from-a'), b.set('bia', 'from-b'), c.set('caio', 'from-c')]);
    // A new instance has no key in memory and must use the stored one, which shows that all three
    // values were sealed under it.
    const fresh = store();
    expect(await Promise.all([fresh.get('ana'), fresh.get('bia'), fresh.get('caio')])).toEqual([
      'from-a',
      'from-b',
      'from-c',
    ]);
    expect((await eachRow(factory)).filter((r) => r.value instanceof CryptoKey)).toHaveLength(1);
  });
});

describe('NativeSecureStore', () => {
  // With fail set, get rejects even for a key that keys() still lists, which is how a real read
  // failure looks to the store.
  function plugin(values: Record<string, string>, fail = false) {
    return {
      get: vi.fn(async ({ key }: { key: string }) => {
        // Both cases throw the same error, so the store cannot tell them apart by the message.
        if (fail || !(key in values)) throw new Error('Item with given key does not exist');
        return { value: values[key] };
      }),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        values[key] = value;
        return { value: true };
      }),
      keys: vi.fn(async () => ({ value: Object.keys(values) })),
    } as unknown as SecureStoragePluginPlugin;
  }

  it('loads the plugin on first use only, once, and passes values through', async () => {
    const load = vi.fn(async () => plugin({ ana: 'secret' }));
    const secure = new NativeSecureStore(load);
    expect(load).not.toHaveBeenCalled();
    expect(await secure.get('ana')).toBe('secret');
    await secure.set('bia', 'other');
    expect(await secure.get('bia')).toBe('other');
    // Two reads and a write share the one loaded plugin.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reads null for an absent key, but rejects when a stored key cannot be read', async () => {
    expect(await new NativeSecureStore(async () => plugin({})).get('ana')).toBeNull();
    await expect(new NativeSecureStore(async () => plugin({ ana: 'secret' }, true)).get('ana')).rejects.toThrow();
  });
});
