/*
 * Checks that stored text outlives the store object that wrote it, by making a new
 * PreferencesStore for each call.
 */
import { beforeEach, expect, it } from 'vitest';
import { PreferencesStore } from './preferences';

beforeEach(() => localStorage.clear());

it('keeps values across instances, reads null for an absent key, and stores text as given', async () => {
  expect(await new PreferencesStore().get('allUsers')).toBeNull();
  const list = JSON.stringify([{ username: 'Ana@Example.com', lschecked: true }]);
  await new PreferencesStore().set('allUsers', list);
  expect(await new PreferencesStore().get('allUsers')).toBe(list);
  // An empty string has to come back as '' and not as the null of an absent key.
  await new PreferencesStore().set('allUsers', '');
  expect(await new PreferencesStore().get('allUsers')).toBe('');
});
