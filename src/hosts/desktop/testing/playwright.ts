// quillet/testing/playwright: Playwright Test with a `device` for each test, started once per
// worker and reset between tests (the app's data, the shade and the armed faults go, as after a
// reinstall), so that every test starts on a fresh install's first page.
import { expect, test as base } from '@playwright/test';

import type { StartOptions } from './device';
import type { QuilletDevice } from './device';
import { startDevice } from './device';

export interface DeviceFixtures {
  /** The worker's device, reset for this test. */
  readonly device: QuilletDevice;
}

export interface DeviceWorkerFixtures {
  /** How the worker's device is started: `use: { deviceOptions: { siteOrigin } }`. */
  readonly deviceOptions: StartOptions;
  readonly workerDevice: QuilletDevice;
}

/** Devices whose next test finds them used: each test but a fresh device's first resets it. */
const used = new WeakSet<QuilletDevice>();

/** A fresh install again: removed and installed, no fault armed, its first page loaded. */
async function reset(device: QuilletDevice): Promise<void> {
  await device.faults(null);
  device.events.clear();
  await device.reinstall();
  // The new install's first page, not one the last test left loading.
  await device.events.next('appReinstalled');
  await device.events.next('pageFinished');
  device.events.clear();
}

export const test = base.extend<DeviceFixtures, DeviceWorkerFixtures>({
  deviceOptions: [{}, { scope: 'worker', option: true }],
  workerDevice: [
    async ({ deviceOptions }, provide) => {
      const device = await startDevice(deviceOptions);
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
});

export { expect };
export type { StartOptions };
