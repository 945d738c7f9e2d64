import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import type { PermissionState } from '../../platform';
import { permissions } from './permissions';

const statuses: [PermissionStatus, PermissionState][] = [
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['blocked', 'permanentlyDenied'],
  ['limited', 'limited'],
  ['unavailable', 'restricted'],
];

describe('the notification permission', () => {
  it.each(statuses)(
    'reports the status %s as %s when checked and when asked',
    async (status, state) => {
      jest.mocked(checkNotifications).mockResolvedValueOnce({ status, settings: {} });
      jest.mocked(requestNotifications).mockResolvedValueOnce({ status, settings: {} });
      await expect(permissions.checkNotifications()).resolves.toBe(state);
      await expect(permissions.requestNotifications()).resolves.toBe(state);
    },
  );

  it("opens the app's own settings page", async () => {
    await permissions.openSettings();
    expect(openSettings).toHaveBeenCalledWith('application');
  });
});
