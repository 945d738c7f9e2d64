import { describe, expect, it } from '@jest/globals';

import { eventually, sharedDevice } from './devicehost';

describe('the shade at its limit, on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);

  it('keeps 50 notifications, as Android does for an app, and says on stderr what it drops', async () => {
    const { host, token } = shared;
    await host.post('/device/state', { state: 'background' });
    for (let i = 1; i <= 52; i += 1) {
      const reply = await host.send({ token, notification: { title: `n${i}`, body: `push ${i}` } });
      expect(reply.status).toBe(200);
    }
    await eventually(() => {
      expect(host.stderr).toContain(
        'quillet-desktop: notification system-52 not shown: the app already has 50 notifications in the shade',
      );
    }, 'the drop said on standard error');
    const shade = (await host.device()).notifications;
    expect(shade.map((item) => item.title)).toEqual(
      Array.from({ length: 50 }, (_, i) => `n${i + 1}`),
    );
    expect(host.stderr).toContain('notification system-51 not shown');

    // A tap makes room again.
    await host.post('/device/notifications/system-1/tap', undefined);
    await host.post('/device/state', { state: 'background' });
    await host.send({ token, notification: { title: 'n53', body: 'push 53' } });
    await host.until((device) => device.notifications.at(-1)?.title === 'n53', 'room for one more');
  });

  it('refuses a tag above the limit; swipes clear a full shade; a long tag gets a short id', async () => {
    const { host, token } = shared;
    await host.post('/device/state', { state: 'background' });
    for (let i = (await host.device()).notifications.length; i < 50; i += 1) {
      await host.send({ token, notification: { title: `fill ${i}`, body: 'b' } });
    }
    const full = await host.until((device) => device.notifications.length === 50, 'a full shade');
    expect(
      await host.send({ token, android: { notification: { body: 'b', tag: 'x'.repeat(4097) } } }),
    ).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } });
    for (const { id } of full.notifications) {
      expect((await host.request('DELETE', `/device/notifications/${id}`)).status).toBe(200);
    }
    expect((await host.device()).notifications).toEqual([]);
    expect(await host.request('DELETE', '/device/notifications/system-1')).toMatchObject({
      status: 404,
    });
    await host.send({
      token,
      android: { notification: { body: 'tagged', tag: 't'.repeat(4000) } },
    });
    const shown = await host.until((device) => device.notifications.length === 1, 'the tagged one');
    expect(shown.notifications[0]?.id).toMatch(/^system-\d+$/);
    expect(shown.state).toBe('background');
  });
});
