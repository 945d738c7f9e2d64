import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesStore } from '../../platform';

/** The store files the app's keys under a prefix of its own, apart from any library's entries. */
export const KEY_PREFIX = 'quillet.';

/** The subset of AsyncStorage the store uses, so a test can hand in a failing one. */
export type KeyValueStorage = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem'>;

class MemoryBackedStore implements PreferencesStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly entries: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The copy changes first, so a read that follows sees the value before the write is durable.
    this.entries.set(key, value);
    await this.storage.setItem(KEY_PREFIX + key, value);
  }
}

async function loadAll(storage: KeyValueStorage): Promise<Map<string, string>> {
  const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
  const pairs = await storage.multiGet(keys);
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) {
    if (value !== null) entries.set(key.slice(KEY_PREFIX.length), value);
  }
  return entries;
}

/** Preferences on AsyncStorage behind an in-memory copy that is loaded once per process. */
export function createPreferences(storage: KeyValueStorage = AsyncStorage): Preferences {
  let opening: Promise<PreferencesStore> | null = null;
  return {
    open() {
      if (opening === null) {
        const load = loadAll(storage).then((entries) => new MemoryBackedStore(storage, entries));
        // A failed load is forgotten, so that the next opening tries again.
        load.catch(() => {
          if (opening === load) opening = null;
        });
        opening = load;
      }
      return opening;
    },
  };
}
