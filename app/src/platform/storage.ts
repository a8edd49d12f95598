/** Key-value storage that survives restarts (Preferences on a phone, localStorage in a browser). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The secure credential store: Keychain/Keystore on a phone; in a browser, values encrypted with a
 * non-extractable key. A failed read or write rejects; callers decide what that means.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
