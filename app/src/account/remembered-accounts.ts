import type { KeyValueStore, SecureStore } from '../platform/storage';

export interface RememberedAccount {
  username: string;
  lschecked: boolean;
}

export const ALL_USERS_KEY = 'allUsers';

/** Decodes the stored list; anything unreadable counts as an empty list. */
function decode(text: string | null): Array<Record<string, unknown>> {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && typeof (entry as { username?: unknown }).username === 'string',
  );
}

/**
 * The remembered-accounts list: user names in key-value storage under `allUsers`, their passwords in
 * the secure credential store, never in the list.
 */
export class RememberedAccounts {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  /**
   * Reads the list, moving the passwords of entries of the older form into the secure store. An entry
   * whose password could not be moved keeps it, so that no password is lost; it moves on a later read.
   */
  async read(): Promise<RememberedAccount[]> {
    const entries = await this.load();
    return entries.map((entry) => ({ username: entry.username as string, lschecked: entry.lschecked !== false }));
  }

  /** Remembers an account unless one with the same user name (in any letter case) is there already. */
  async remember(username: string, password: string): Promise<void> {
    const entries = await this.load();
    const wanted = username.toLowerCase();
    if (entries.some((entry) => (entry.username as string).toLowerCase() === wanted)) return;
    entries.push({ username, lschecked: true });
    await this.write(entries);
    // The entry is kept even when the secure store refuses the password.
    await this.secure.set(username, password).catch(() => undefined);
  }

  async passwordOf(username: string): Promise<string> {
    return (await this.secure.get(username).catch(() => null)) ?? '';
  }

  private async load(): Promise<Array<Record<string, unknown>>> {
    const entries = decode(await this.storage.get(ALL_USERS_KEY).catch(() => null));
    let converted = false;
    for (const entry of entries) {
      if (typeof entry.password !== 'string') continue;
      const moved = await this.secure.set(entry.username as string, entry.password).then(
        () => true,
        () => false,
      );
      if (moved) {
        delete entry.password;
        converted = true;
      }
    }
    if (converted) await this.write(entries);
    return entries;
  }

  private async write(entries: ReadonlyArray<object>): Promise<void> {
    await this.storage.set(ALL_USERS_KEY, JSON.stringify(entries)).catch(() => undefined);
  }
}
