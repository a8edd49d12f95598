import { Capacitor } from '@capacitor/core';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from './storage';

/** The secure store of the platform the app runs on: Keychain/Keystore on a phone, WebCrypto in a browser. */
export function createSecureStore(isNative: () => boolean = () => Capacitor.isNativePlatform()): SecureStore {
  return isNative() ? new NativeSecureStore() : new WebCryptoSecureStore();
}

/** Keychain/Keystore through the secure-storage plugin, loaded on first use so browser builds never fetch it. */
export class NativeSecureStore implements SecureStore {
  private plugin: Promise<SecureStoragePluginPlugin> | null = null;

  constructor(
    private readonly load: () => Promise<SecureStoragePluginPlugin> = () =>
      import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin),
  ) {}

  async get(key: string): Promise<string | null> {
    const plugin = await this.loaded();
    try {
      return (await plugin.get({ key })).value;
    } catch (error) {
      // The plugin rejects for an absent key as it does for a real failure; only the key list tells them apart.
      const { value: keys } = await plugin.keys();
      if (!keys.includes(key)) return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.loaded()).set({ key, value });
  }

  private loaded(): Promise<SecureStoragePluginPlugin> {
    if (!this.plugin) {
      this.plugin = this.load();
      // A failed load may be retried on the next call.
      this.plugin.catch(() => (this.plugin = null));
    }
    return this.plugin;
  }
}

export interface WebCryptoSecureStoreOptions {
  /** Defaults to the browser's own; tests pass an in-memory one. */
  indexedDB?: IDBFactory;
  dbName?: string;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/**
 * Values sealed with AES-GCM under a key that script can use but never read: the CryptoKey is created
 * non-extractable and only its handle is kept in IndexedDB. Sealed records live in their own object store.
 * The user name is bound in as additional data, so a record copied under another name does not open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.dbName = options.dbName ?? 'zimbela-secure';
  }

  async get(name: string): Promise<string | null> {
    const db = await this.open();
    const record: unknown = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name));
    if (!isSealedRecord(record)) return null;
    const key = await this.masterKey();
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
        key,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      // Tampered, sealed under a lost key, or not ours: there is no value to give.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
    const sealed: SealedRecord = { iv, data };
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(sealed, name);
    await done(tx);
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    // Key generation cannot run inside an IndexedDB transaction (it would commit on the await), so a
    // candidate is made first and kept only if no other tab or instance stored one in the meantime.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const read = store.get(MASTER_KEY);
    read.onsuccess = () => {
      if (read.result instanceof CryptoKey) chosen = read.result;
      else store.put(candidate, MASTER_KEY);
    };
    await done(tx);
    return chosen;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEY_STORE);
          req.result.createObjectStore(VALUE_STORE);
        };
        req.onsuccess = () => {
          // Let a newer version opened elsewhere take over instead of blocking it.
          req.result.onversionchange = () => {
            req.result.close();
            this.db = null;
          };
          resolve(req.result);
        };
        req.onerror = () => reject(req.error ?? new Error('secure store could not be opened'));
      });
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure store request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store write was aborted'));
  });
}
