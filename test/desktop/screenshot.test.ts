import { describe, expect, it, jest } from '@jest/globals';

import { sharedDevice, withKey } from './devicehost';

jest.setTimeout(60_000);

describe('a screenshot of a busy page, on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);

  /** The screenshot's status, as a tool asks for it. */
  async function screenshot(): Promise<{ status: number; type: string | null }> {
    const { host } = shared;
    const response = await fetch(`${host.base}/device/screenshot`, { headers: withKey(host.key) });
    await response.arrayBuffer();
    return { status: response.status, type: response.headers.get('content-type') };
  }

  it("is in the phone's pixels: 412 x 915 at scale 2.625", async () => {
    const { host } = shared;
    const response = await fetch(`${host.base}/device/screenshot`, { headers: withKey(host.key) });
    const png = Buffer.from(await response.arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
  });

  it('is answered 503 while the renderer is busy, and taken again once it is not', async () => {
    const { host } = shared;
    expect(await screenshot()).toEqual({ status: 200, type: 'image/png' });
    // Busy for far longer than the screenshot waits; the script itself returns at once.
    await host.evaluate(
      'setTimeout(() => { const end = Date.now() + 15000; while (Date.now() < end); }, 0); true',
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const busy = await fetch(`${host.base}/device/screenshot`, { headers: withKey(host.key) });
    expect(busy.status).toBe(503);
    expect(await busy.json()).toEqual({ error: expect.stringContaining('busy') });
    // The renderer comes back, and so do screenshots.
    for (let tries = 0; tries < 60; tries += 1) {
      const { status } = await screenshot();
      if (status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(await screenshot()).toEqual({ status: 200, type: 'image/png' });
  });
});
