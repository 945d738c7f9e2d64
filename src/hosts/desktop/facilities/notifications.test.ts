import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { NotificationRequest } from '../../../platform';
import { notificationOptions } from '../../../utils/notificationsettings';
import { Device } from '../phone/device';
import { DesktopLog } from './log';
import { DesktopNotifications } from './notifications';

let dir: string;
let device: Device;
let notifications: DesktopNotifications;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-shade-'));
  device = await Device.load(dir, () => undefined);
  device.permission = 'granted';
  const log = new DesktopLog(device);
  log.sink = () => undefined;
  // What the device would say on standard error (a missing channel, say) is not this test's.
  log.stderr = () => undefined;
  notifications = new DesktopNotifications(device, log);
  await notifications.initialize({
    androidDefaultIcon: '@mipmap/ic_launcher',
    onResponse: () => undefined,
    onBackgroundResponse: async () => undefined,
  });
});
afterEach(async () => {
  await device.flush();
  await rm(dir, { recursive: true, force: true });
});

function request(id: number, title: string): NotificationRequest {
  return { id, title, body: null, android: notificationOptions('en_channel'), payload: '' };
}

const shade = () => device.notifications.map(({ id, title }) => ({ id, title }));

describe('the shade', () => {
  it('replaces a notification with the same id in its place, as Android does', async () => {
    await notifications.show(request(1, 'first'));
    await notifications.show(request(2, 'second'));
    await notifications.show(request(1, 'first, again'));
    expect(shade()).toEqual([
      { id: '1', title: 'first, again' },
      { id: '2', title: 'second' },
    ]);
  });

  it.each([2 ** 31 - 1, -(2 ** 31), 0])(
    'posts id %p, which fits a signed 32-bit integer',
    async (id) => {
      await notifications.show(request(id, 'fits'));
      expect(shade()).toEqual([{ id: String(id), title: 'fits' }]);
    },
  );

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses id %p', async (id) => {
    await expect(notifications.show(request(id, 'too big'))).rejects.toThrow(
      `Notification id ${id} does not fit a signed 32-bit integer`,
    );
    expect(shade()).toEqual([]);
  });
});
