import { describe, expect, it, jest } from '@jest/globals';

import { DENIAL } from './denial';
import { DeviceHost, suiteStateDir } from './devicehost';

jest.setTimeout(60_000);

/** A fresh start on a device whose permission is denied, refused again at the prompt. */
async function refuseAtStart(host: DeviceHost): Promise<void> {
  await host.until((device) => device.prompt !== null, 'the permission prompt');
  await host.line(
    (line) => line === '[PermissionsUtil > requestNotificationPermissions] true',
    'the check',
  );
  await host.post('/device/prompt', { answer: 'denied' });
  const device = await host.until((d) => d.dialog !== null, 'the denial dialog');
  expect(device.dialog).toEqual({
    title: DENIAL.title,
    text: DENIAL.text,
    buttons: [DENIAL.settings, DENIAL.cancel],
  });
  expect(host.lines).toContain(
    '[PermissionsUtil > requestNotificationPermissions > status] PermissionStatus.denied',
  );
  // Without a terminal and without --answer, the wait for the API is said once.
  expect(host.stderr.split(WAITING).length - 1).toBe(1);
}

const WAITING =
  'quillet-desktop: the permission prompt is shown and waits for an answer: POST /device/prompt';

describe('the denied flow on real Chromium', () => {
  const suite = suiteStateDir();

  it('closes the dialog on "취소" and changes nothing else', async () => {
    const host = (suite.host = await DeviceHost.start(['--state-dir', suite.dir]));
    await refuseAtStart(host);
    // The answer is the device after the press.
    const device = await host.post('/device/dialog', { button: DENIAL.cancel });
    expect(device).toMatchObject({
      dialog: null,
      settingsOpen: false,
      state: 'foreground',
      permission: 'denied',
    });
    expect(host.lines.some((line) => line.startsWith('[MyApp > getMyDeviceToken]'))).toBe(false);
    expect(await host.stop()).toBe(0);
    suite.host = null;
  });

  it('closes the dialog on "설정" and opens the app\'s settings page, where the permission can be switched', async () => {
    const host = (suite.host = await DeviceHost.start(['--state-dir', suite.dir]));
    await refuseAtStart(host);
    const device = await host.post('/device/dialog', { button: DENIAL.settings });
    expect(device).toMatchObject({ dialog: null, settingsOpen: true, state: 'background' });
    await host.post('/device/permission', { state: 'granted' });
    const back = (await host.post('/device/state', { state: 'foreground' })) as Record<
      string,
      unknown
    >;
    expect(back).toMatchObject({ permission: 'granted', settingsOpen: false, state: 'foreground' });
  });
});
