// quillet/testing/playwright: Playwright Test with a `device` for each test, started once per
// worker and reset between tests (the app's data, the shade and the armed faults go, as after a
// reinstall), so that every test starts on a fresh install's first page.
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';

import type { StartOptions } from './device';
import type { QuilletDevice } from './device';
import type { Phone } from './phone';
import { startDevice } from './device';

export interface DeviceFixtures {
  /** The worker's device, reset for this test. */
  readonly device: QuilletDevice;
  /** The device's web view, the app's page, as Playwright drives it. */
  readonly page: Page;
}

export interface DeviceWorkerFixtures {
  /** How the worker's device is started: `use: { deviceOptions: { siteOrigin } }`. */
  readonly deviceOptions: StartOptions;
  readonly workerDevice: QuilletDevice;
}

/** Each worker device's phones at its start; a device listed here has had its first test. */
const started = new WeakMap<QuilletDevice, readonly string[]>();

/** A fresh install again, online, its journal empty, its first page loaded. */
async function resetPhone(phone: Phone): Promise<void> {
  await phone.network(true);
  await phone.clearMessages();
  phone.events.clear();
  // The reinstall takes the app's data, its notifications and its token.
  await phone.reinstall();
  // The new install's first page, not one the last test left loading.
  await phone.events.next('appReinstalled');
  await phone.events.next('pageFinished');
  phone.events.clear();
}

/** No fault armed, the phones a test added removed, and every phone a fresh install again. */
async function reset(device: QuilletDevice, phones: readonly string[]): Promise<void> {
  await device.faults(null);
  const now = await device.phones();
  for (const phone of now) if (!phones.includes(phone.id)) await device.removePhone(phone.id);
  await Promise.all(now.filter(({ id }) => phones.includes(id)).map(resetPhone));
}

// `page` is the device's: Playwright's own browser is never launched (the machine has only the
// device's Chromium).
export const test = base.extend<DeviceFixtures, DeviceWorkerFixtures>({
  deviceOptions: [{}, { scope: 'worker', option: true }],
  workerDevice: [
    async ({ deviceOptions }, provide) => {
      // In the worker's process unless told otherwise, so that `page` is the device's own.
      const device = await startDevice({ inProcess: true, ...deviceOptions });
      try {
        await provide(device);
      } finally {
        await device.stop();
      }
    },
    // A device's start, Chromium's included, is a worker's set-up, not a test's.
    { scope: 'worker', timeout: 120_000 },
  ],
  device: async ({ workerDevice }, provide) => {
    const phones = started.get(workerDevice);
    if (phones === undefined) {
      started.set(
        workerDevice,
        (await workerDevice.phones()).map(({ id }) => id),
      );
    } else await reset(workerDevice, phones);
    await provide(workerDevice);
  },
  page: async ({ device }, provide) => {
    await provide(await device.page());
  },
});

export { expect };
export type { StartOptions };
