// quillet/testing/playwright: Playwright Test with a `device` for each test, started once per
// worker and reset between tests (the app's data, the shade and the armed faults go, as after a
// reinstall), so that every test starts on a fresh install's first page.
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';

import type { StartOptions } from './device';
import type { QuilletDevice } from './device';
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

/** Devices whose next test finds them used: each test but a fresh device's first resets it. */
const used = new WeakSet<QuilletDevice>();

/**
 * A fresh install again, online, no fault armed, the journal empty, its first page loaded: the
 * reinstall takes the app's data, its notifications and its token.
 */
async function reset(device: QuilletDevice): Promise<void> {
  await device.faults(null);
  await device.network(true);
  await device.clearMessages();
  device.events.clear();
  await device.reinstall();
  // The new install's first page, not one the last test left loading.
  await device.events.next('appReinstalled');
  await device.events.next('pageFinished');
  device.events.clear();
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
    if (used.has(workerDevice)) await reset(workerDevice);
    used.add(workerDevice);
    await provide(workerDevice);
  },
  page: async ({ device }, provide) => {
    await provide(await device.page());
  },
});

export { expect };
export type { StartOptions };
