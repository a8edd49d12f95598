import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './storage';

/** Capacitor Preferences: native storage on a phone, the plugin's own localStorage backing in a browser. */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
