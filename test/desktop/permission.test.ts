import { describe, expect, it, jest } from '@jest/globals';

import { DENIAL } from './denial';
import { DeviceHost, suiteStateDir } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

/** A fresh start on a device whose permission is denied, refused again at the prompt. */
async function refuseAtStart(host: DeviceHost): Promise<void> {
  await host.until((device) => device.prompt !== null, 'the permission prompt');
  await host.line((line) => line === LOG_TEXTS.permissionDenied(true), 'the check');
  await host.post('/device/prompt', { answer: 'denied' });
  const device = await host.until((d) => d.dialog !== null, 'the denial dialog');
  expect(device.dialog).toEqual({
    title: DENIAL.title,
    text: DENIAL.text,
    buttons: [DENIAL.settings, DENIAL.cancel],
  });
  expect(host.lines).toContain(LOG_TEXTS.permissionStatus('PermissionStatus.denied'));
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
    expect(host.lines.some((line) => line.startsWith(LOG_TEXTS.deviceToken('')))).toBe(false);
    expect(await host.stop()).toBe(0);
    suite.host = null;
  });

  it('closes the dialog on "설정" and opens the app\'s settings page, where the permission can be switched', async () => {
    // Set as the settings' switch sets it, so this refusal is a first one again.
    const host = (suite.host = await DeviceHost.start([
      '--state-dir',
      suite.dir,
      '--permission',
      'denied',
    ]));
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

const status = (state: string) =>
  `[PermissionsUtil > requestNotificationPermissions > status] PermissionStatus.${state}`;

describe('the prompt as Android 13+ answers it', () => {
  const suite = suiteStateDir();

  /** One start of the same install: the prompt's answer (null: no prompt may be shown). */
  async function start(answer: string | null): Promise<DeviceHost> {
    const host = (suite.host = await DeviceHost.start(['--state-dir', suite.dir]));
    await host.line(
      (line) => line === '[PermissionsUtil > requestNotificationPermissions] true',
      'the check',
    );
    if (answer !== null) {
      await host.until((device) => device.prompt !== null, 'the permission prompt');
      await host.post('/device/prompt', { answer });
    }
    await host.line((line) => line.startsWith(status('')), 'the status');
    return host;
  }

  async function stop(host: DeviceHost): Promise<void> {
    expect(await host.stop()).toBe(0);
    suite.host = null;
  }

  it('prompts again after a dismissal, blocks on the second refusal, and the settings reset it', async () => {
    // A tap outside: the library reports it blocked, but it is no refusal.
    let host = await start('dismissed');
    expect(host.lines).toContain(status('permanentlyDenied'));
    expect(await host.device()).toMatchObject({ permission: 'denied', dialog: null });
    await stop(host);

    // The first refusal: denied, and the app explains it.
    host = await start('denied');
    expect(host.lines).toContain(status('denied'));
    await host.until((device) => device.dialog !== null, 'the denial dialog');
    await stop(host);

    // The second refusal blocks the prompt.
    host = await start('denied');
    expect(host.lines).toContain(status('permanentlyDenied'));
    expect(await host.device()).toMatchObject({ permission: 'permanentlyDenied', dialog: null });
    await stop(host);

    // Blocked: the check still says denied, and the request answers at once, with no prompt.
    host = await start(null);
    expect(host.lines).toContain(status('permanentlyDenied'));
    expect(host.stderr).not.toContain('the permission prompt is shown');
    expect(await host.device()).toMatchObject({ prompt: null, dialog: null });
    // The switch in the settings forgets the refusals: the next start prompts again.
    await host.post('/device/permission', { state: 'denied' });
    await stop(host);
    host = await start('granted');
    expect(host.lines).toContain(status('granted'));
  });
});
