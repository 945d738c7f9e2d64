import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import type { PermissionState } from '../../platform';
import { BLOCKED_KEY, createPermissions } from './permissions';

const log = { debug: jest.fn(), print: jest.fn(), unhandledError: jest.fn() };

function permissionsOn(apiLevel: number) {
  return createPermissions({ storage: AsyncStorage, apiLevel, log });
}

function libraryAnswers(check: PermissionStatus, request: PermissionStatus = check): void {
  jest.mocked(checkNotifications).mockResolvedValue({ status: check, settings: {} });
  jest.mocked(requestNotifications).mockResolvedValue({ status: request, settings: {} });
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the notification permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['unavailable', 'restricted'],
  ] as [PermissionStatus, PermissionState][])(
    'reports the status %s as %s when asked',
    async (status, state) => {
      libraryAnswers(status);
      await expect(permissionsOn(34).requestNotifications()).resolves.toBe(state);
    },
  );

  // Android's check says only granted or denied; the answer to the last request tells which
  // denied permission can still be asked for.
  it.each([
    // api level, last request's answer (none: never asked), check, reported at start
    [34, null, 'denied', 'denied'],
    [34, 'denied', 'denied', 'denied'],
    [34, 'blocked', 'denied', 'permanentlyDenied'],
    [34, 'granted', 'denied', 'denied'],
    [34, 'blocked', 'granted', 'granted'],
    [33, 'blocked', 'denied', 'permanentlyDenied'],
    // Below Android 13 there is no prompt: notifications turned off stay off until the settings.
    [32, null, 'denied', 'permanentlyDenied'],
    [32, null, 'granted', 'granted'],
  ] as [number, PermissionStatus | null, PermissionStatus, PermissionState][])(
    'on API %s, after the answer %s, reports the check %s as %s',
    async (apiLevel, answer, check, state) => {
      const permissions = permissionsOn(apiLevel);
      if (answer !== null) {
        libraryAnswers('denied', answer);
        await permissions.requestNotifications();
      }
      libraryAnswers(check);
      await expect(permissions.checkNotifications()).resolves.toBe(state);
      // The answer outlives the process: a fresh facility on the same storage agrees.
      await expect(permissionsOn(apiLevel).checkNotifications()).resolves.toBe(state);
    },
  );

  it('asks again once the permission, granted in the settings, is revoked there', async () => {
    const permissions = permissionsOn(34);
    libraryAnswers('denied', 'blocked');
    await permissions.requestNotifications();
    libraryAnswers('granted');
    await permissions.checkNotifications();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(await AsyncStorage.getItem(BLOCKED_KEY)).toBeNull();
    libraryAnswers('denied');
    await expect(permissions.checkNotifications()).resolves.toBe('denied');
  });

  it("opens the app's own settings page", async () => {
    await permissionsOn(34).openSettings();
    expect(openSettings).toHaveBeenCalledWith('application');
  });
});
