import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import { activity } from '../../../test/setup/activitystandin';
import type { PermissionState } from '../../platform';
import { createPermissions } from './permissions';

function permissionsOn(apiLevel: number) {
  return createPermissions({ apiLevel });
}

function libraryAnswers(check: PermissionStatus, request: PermissionStatus = check): void {
  jest.mocked(checkNotifications).mockResolvedValue({ status: check, settings: {} });
  jest.mocked(requestNotifications).mockResolvedValue({ status: request, settings: {} });
}

// First in the file: the library's stand-in answers here, before any test sets its answers.
describe('a request while no Activity is current', () => {
  afterEach(() => activity.reset());

  it('waits for the Activity, which the library rejects the request without', async () => {
    // A push started the process; the app asks before its first Activity resumes.
    activity.startWithout();
    const outcome = { current: 'pending' as unknown };
    permissionsOn(34)
      .requestNotifications()
      .then(
        (state) => (outcome.current = state),
        (error: Error) => (outcome.current = error.message),
      );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome.current).toBe('pending');
    expect(requestNotifications).not.toHaveBeenCalled();

    activity.resume();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome.current).toBe('granted');
  });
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

  // Android 13+ answers a check only with granted or denied, and whether it still prompts shows
  // only in a request's answer. The library answers a dismissed prompt "blocked" as well, though
  // Android prompts again: no answer may silence a later start.
  it.each([
    // api level, an earlier request's answer (none: never asked), check, reported at start
    [34, null, 'denied', 'denied'],
    [34, 'denied', 'denied', 'denied'],
    [34, 'blocked', 'denied', 'denied'],
    [34, 'blocked', 'granted', 'granted'],
    [33, 'blocked', 'denied', 'denied'],
    // Below Android 13 there is no prompt: notifications turned off stay off until the settings.
    [32, null, 'denied', 'permanentlyDenied'],
    [32, 'blocked', 'denied', 'permanentlyDenied'],
    [32, null, 'granted', 'granted'],
  ] as [number, PermissionStatus | null, PermissionStatus, PermissionState][])(
    'on API %s, after the answer %s, reports the check %s as %s',
    async (apiLevel, answer, check, state) => {
      if (answer !== null) {
        libraryAnswers('denied', answer);
        await permissionsOn(apiLevel).requestNotifications();
      }
      libraryAnswers(check);
      // The next start, and the same process, alike.
      await expect(permissionsOn(apiLevel).checkNotifications()).resolves.toBe(state);
    },
  );

  it("opens the app's own settings page", async () => {
    await permissionsOn(34).openSettings();
    expect(openSettings).toHaveBeenCalledWith('application');
  });
});
