/*
 * Destroys the app's Activity while its process keeps running, then brings it back in two ways:
 * through the launcher, and by a tap on a notification. Actions go in as posts to the device host,
 * and results are read from its log lines, its event stream and its device state. Both tests share
 * one device and one log, so a later count also sees the lines of the earlier test.
 */
import { beforeAll, describe, expect, it, jest } from '@jest/globals';

import type { DeviceHost } from './devicehost';
import { sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

describe('an Activity destroyed while the process lives, on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted']);
  let host: DeviceHost;
  let origin: string;
  let token: string;
  beforeAll(() => {
    ({ host, origin, token } = shared);
  });

  const starts = (url: string) =>
    host.lines.filter((line) => line === `[WebViewController > onPageStarted] ${url}`).length;

  it('comes back from the launcher with a new web view where the page was', async () => {
    const landing = `${origin}/landing`;
    // The landing page may have been loaded before, so the count is taken ahead of the destroy and
    // the wait below asks for one load more.
    const before = starts(landing);
    const events = await host.events();
    const gone = await host.post('/device/activity/destroy', {});
    expect(gone).toMatchObject({ activity: 'destroyed', state: 'background' });
    const back = await host.post('/device/state', { state: 'foreground' });
    expect(back).toMatchObject({ activity: 'created', state: 'foreground' });
    await host.line(() => starts(landing) > before, 'the page loaded again');
    await events.next(
      (event) => event.type === 'appStateChanged' && event.state === 'foreground',
      'the foreground again',
    );
    // Other event types are dropped first, because an array in toMatchObject must agree in length
    // and order: exactly these four changes, in this sequence.
    const changes = events.events.filter((event) =>
      ['activityChanged', 'appStateChanged'].includes(event.type),
    );
    events.close();
    expect(changes).toMatchObject([
      { type: 'activityChanged', activity: 'destroyed' },
      { type: 'appStateChanged', state: 'background' },
      { type: 'activityChanged', activity: 'created' },
      { type: 'appStateChanged', state: 'foreground' },
    ]);
  });

  it('is created again by a tap on a system notification, which routes its push', async () => {
    await host.post('/device/activity/destroy', {});
    await host.send({
      token,
      notification: { title: 'News', body: 'News 2 is out' },
      data: { screenName: 'news/2' },
    });
    const [shown] = (await host.until((d) => d.notifications.length === 1, 'the notification'))
      .notifications;
    expect(shown).toMatchObject({ postedBy: 'system' });
    await host.post(`/device/notifications/${shown?.id}/tap`, {});
    const opened = await host.until((d) => d.url === `${origin}/news/2`, 'the routed page');
    expect(opened).toMatchObject({ activity: 'created', state: 'foreground', notifications: [] });
    const routed = LOG_TEXTS.openedAppRoute(`${origin}/news/2`);
    // Counted over the whole log, so a push routed a second time by the new Activity would fail
    // here.
    expect(host.lines.filter((line) => line === routed)).toHaveLength(1);
    // The process's work is not done again by the new Activity: one permission flow.
    expect(
      host.lines.filter((line) =>
        line.startsWith('[PermissionsUtil > requestNotificationPermissions] '),
      ),
    ).toHaveLength(1);
  });
});
