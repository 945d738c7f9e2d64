import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import * as app14 from 'firebase-admin/app';
import * as messaging14 from 'firebase-admin/messaging';
import * as app13 from 'firebase-admin-13/app';
import * as messaging13 from 'firebase-admin-13/messaging';

import type { QuilletDevice } from './index';
import {
  connectDevice,
  DeviceApiError,
  DeviceGoneError,
  EventTimeoutError,
  routeFirebaseAdmin,
  startDevice,
} from './index';

jest.setTimeout(60_000);

const require = createRequire(import.meta.url);
// firebase-admin's request module, where the route wraps its HTTP/2 sessions.
const requests = require(
  join(dirname(require.resolve('firebase-admin')), 'utils', 'api-request.js'),
) as {
  Http2SessionHandler: { prototype: { createSession: unknown } };
};

describe('the test kit', () => {
  let device: QuilletDevice;
  beforeAll(async () => {
    device = await startDevice({ ready: 'api' });
  });
  afterAll(async () => {
    await device.stop();
  });

  it('throws the device answer of a request it refuses', async () => {
    const error = await device.tap('#no-such-element').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceApiError);
    expect(error).toMatchObject({
      status: expect.any(Number),
      path: '/device/webview/tap',
      body: { error: expect.stringContaining('#no-such-element') },
    });
  });

  it('throws the service answer of a send it refuses', async () => {
    const error = await device.send({ token: 'null', data: {} }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      status: 400,
      body: { error: { status: 'INVALID_ARGUMENT' } },
    });
  });

  it('sends a message without a target to the phone, and one with a target as it is', async () => {
    await device.tap('#dashboard');
    const { value: token } = await device.events.next('tokenWritten');
    const fid = await device.fid();
    expect(token.startsWith(`${fid}:`)).toBe(true);
    await expect(device.send({ data: { to: 'this phone' } })).resolves.toMatchObject({
      name: expect.stringMatching(/^projects\/quillet-desktop\/messages\//),
    });
    await expect(device.send({ fid: fid ?? '', data: { to: 'its fid' } })).resolves.toBeDefined();
    const journal = await device.messages();
    expect(journal.map((entry) => entry.message.data)).toEqual([
      { to: 'this phone' },
      { to: 'its fid' },
    ]);
  });

  it('says what came when the awaited event does not', async () => {
    device.events.clear();
    await device.background();
    await device.foreground();
    const waited = device.events.next('dialogShown', undefined, 300);
    await expect(waited).rejects.toThrow(EventTimeoutError);
    await expect(waited).rejects.toThrow(
      /no dialogShown event within 300 ms.*what came: .*appStateChanged x2/,
    );
  });

  it('names the notification it waited for, and what the shade holds', async () => {
    const waited = device.tapNotification({ title: 'Never sent' }, 300);
    await expect(waited).rejects.toThrow(EventTimeoutError);
    await expect(waited).rejects.toThrow(
      /no notification matching \{"title":"Never sent"\}.*holds \[/,
    );
  });

  it('gives no page of a device in a process of its own', async () => {
    await expect(device.page()).rejects.toThrow(/inProcess: true/);
  });

  it('takes the events in order, each once', async () => {
    device.events.clear();
    await device.background();
    await device.foreground();
    const first = await device.events.next('appStateChanged');
    const second = await device.events.next('appStateChanged');
    expect([first.state, second.state]).toEqual(['background', 'foreground']);
  });

  it('refuses a wrong key with the device answer', async () => {
    const connecting = connectDevice({ url: device.url, key: 'not-the-key' });
    await expect(connecting).rejects.toThrow(DeviceApiError);
    await expect(connecting).rejects.toThrow(/answered 401.*the key is not this device's/);
  });

  it('routes firebase-admin while the route lasts, and only then', async () => {
    const original = requests.Http2SessionHandler.prototype.createSession;
    const route = routeFirebaseAdmin(device);
    expect(requests.Http2SessionHandler.prototype.createSession).not.toBe(original);
    expect(() => routeFirebaseAdmin(device)).toThrow(/routed to the device at .* already/);
    expect(await route.options.credential.getAccessToken()).toMatchObject({
      access_token: device.key,
    });
    route.undo();
    expect(requests.Http2SessionHandler.prototype.createSession).toBe(original);
  });
});

/** The calls of firebase-admin the test makes, the same in 13 and 14. */
interface AdminClient {
  send(message: { token: string; data: Record<string, string> }): Promise<string>;
  sendEach(messages: { token: string; data: Record<string, string> }[]): Promise<{
    successCount: number;
    failureCount: number;
  }>;
  subscribeToTopic(token: string, topic: string): Promise<{ successCount: number }>;
}
type StartAdmin = (
  options: ReturnType<typeof routeFirebaseAdmin>['options'],
  name: string,
) => { client: AdminClient; close: () => Promise<void> };

const ADMINS: [string, StartAdmin][] = [
  [
    'firebase-admin',
    (options, name) => {
      const app = app14.initializeApp(options, name);
      return { client: messaging14.getMessaging(app), close: () => app14.deleteApp(app) };
    },
  ],
  [
    'firebase-admin-13',
    (options, name) => {
      const app = app13.initializeApp(options, name);
      return { client: messaging13.getMessaging(app), close: () => app13.deleteApp(app) };
    },
  ],
];

describe.each(ADMINS)('%s through routeFirebaseAdmin', (name, startAdmin) => {
  let device: QuilletDevice;
  beforeAll(async () => {
    device = await startDevice();
  });
  afterAll(async () => {
    await device.stop();
  });

  it('sends over HTTP/1.1 and HTTP/2 and manages topics on the device until the route is undone', async () => {
    await device.tap('#dashboard');
    const { value: token } = await device.events.next('tokenWritten');
    const route = routeFirebaseAdmin(device, { packages: [name] });
    const { client, close } = startAdmin(route.options, `kit-${name}`);
    try {
      await expect(client.send({ token, data: { one: '1' } })).resolves.toMatch(/^projects\//);
      const batch = await client.sendEach([{ token, data: { two: '2' } }]);
      expect(batch.successCount).toBe(1);
      expect((await client.subscribeToTopic(token, 'news')).successCount).toBe(1);
      expect((await device.state()).topics).toEqual(['news']);
      route.undo();
      // Undone: the HTTP/2 session goes to the service's own address again, which this machine
      // cannot reach (13 rejects the batch, 14 reports the message failed).
      const failed = await client.sendEach([{ token, data: { three: '3' } }]).then(
        (batch) => batch.failureCount === 1,
        () => true,
      );
      expect(failed).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('a farm', () => {
  it('gives a handle for each phone, added and removed ones too', async () => {
    const device = await startDevice({ devices: 2, ready: 'api' });
    try {
      expect((await device.phones()).map(({ id }) => id)).toEqual(['phone-1', 'phone-2']);
      const second = device.phone('phone-2');
      await second.background();
      expect((await second.state()).state).toBe('background');
      expect((await device.state()).state).toBe('foreground');
      const added = await device.addPhone({ locale: 'ko_KR' });
      expect(added.id).toBe('phone-3');
      expect(await device.phones()).toContain(added);
      await device.removePhone(added.id);
      expect(() => device.phone('phone-3')).toThrow(/no phone phone-3 is known/);
      await expect(device.removePhone('phone-3')).rejects.toMatchObject({ status: 404 });
    } finally {
      await device.stop();
    }
  });
});

describe('a device that is gone', () => {
  it('fails its requests and its waits with the reason, its key left out', async () => {
    const device = await startDevice({ ready: 'api' });
    const { key, pid } = device;
    try {
      const waiting = expect(device.events.next('dialogShown', undefined, 30_000)).rejects.toThrow(
        DeviceGoneError,
      );
      process.kill(pid ?? 0, 'SIGKILL');
      await waiting;
      const error = await eventuallyGone(device);
      expect(String(error)).toMatch(/is gone: its process ended \(SIGKILL\)/);
      expect(String(error)).not.toContain(key);
    } finally {
      await device.stop();
    }
  });
});

/** The error of a request once the device's end has been seen. */
async function eventuallyGone(device: QuilletDevice): Promise<unknown> {
  for (;;) {
    const error = await device.state().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceGoneError);
    if (String(error).includes('its process ended')) return error;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
