import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './preferences';
import { KEY_PREFIX, createPreferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the preferences', () => {
  it('loads what an earlier run stored, once, for every opener', async () => {
    await AsyncStorage.multiSet([
      [`${KEY_PREFIX}fcmToken`, 'earlier'],
      ['someLibrary.key', 'not ours'],
    ]);
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const preferences = createPreferences();
    const [first, second] = await Promise.all([preferences.open(), preferences.open()]);
    const third = await preferences.open();

    expect(first.getString('fcmToken')).toBe('earlier');
    expect(first.getString('someLibrary.key')).toBeNull();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
    getAllKeys.mockRestore();
  });

  it('tries the load again at the next opening after a failure', async () => {
    let fail = true;
    const storage: KeyValueStorage = {
      getAllKeys: async () => {
        if (fail) throw new Error('storage unavailable');
        return [];
      },
      multiGet: async () => [],
      setItem: async () => {},
    };
    const preferences = createPreferences(storage);
    await expect(preferences.open()).rejects.toThrow('storage unavailable');
    fail = false;
    await expect(preferences.open()).resolves.toBeDefined();
  });

  it('sees a set at once, and completes the set only when it is written', async () => {
    let finishWrite: () => void = () => {};
    const written: [string, string][] = [];
    const storage: KeyValueStorage = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            written.push([key, value]);
            resolve();
          };
        }),
    };
    const store = await createPreferences(storage).open();
    let done = false;
    const set = store.setString('fcmToken', 'new').then(() => {
      done = true;
    });
    expect(store.getString('fcmToken')).toBe('new');
    await Promise.resolve();
    expect(done).toBe(false);
    finishWrite();
    await set;
    expect(written).toEqual([[`${KEY_PREFIX}fcmToken`, 'new']]);
  });

  it('rejects a set whose write fails', async () => {
    const storage: KeyValueStorage = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: async () => {
        throw new Error('disk full');
      },
    };
    const store = await createPreferences(storage).open();
    await expect(store.setString('fcmToken', 'x')).rejects.toThrow('disk full');
  });
});
