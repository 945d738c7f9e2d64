import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { DENIAL } from './denial';
import type { EventReader } from './devicehost';
import { DeviceHost, landingOrigin, removeStateDir, stateDir } from './devicehost';

jest.setTimeout(60_000);

// A test that waits on the event stream instead of polling GET /device.
describe("the device's event stream, from the first start on", () => {
  let dir: string;
  let host: DeviceHost;
  let events: EventReader;
  let origin: string;
  beforeAll(async () => {
    dir = await stateDir();
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--permission',
      'denied',
      '--locale',
      'en_US',
    ]);
    events = await host.events();
    origin = await landingOrigin(host);
  });
  afterAll(async () => {
    events.close();
    await host.stop();
    await removeStateDir(dir);
  });

  const is =
    (type: string, fields: Record<string, unknown> = {}) =>
    (event: { type: string }) =>
      event.type === type &&
      Object.entries(fields).every(
        ([key, value]) =>
          JSON.stringify((event as Record<string, unknown>)[key]) === JSON.stringify(value),
      );

  it('tells the prompt and the dialog as shown and answered', async () => {
    // Shown before the stream opened, or after: the stream's first event is the device as it was.
    await events.next(
      (event) =>
        is('promptShown', { permission: 'notifications' })(event) ||
        (event.type === 'snapshot' && (event.device as { prompt: unknown }).prompt !== null),
      'the prompt',
    );
    const from = events.events.length;
    await host.post('/device/prompt', { answer: 'denied' });
    await events.next(is('promptAnswered', { answer: 'denied' }), 'the answer', from);
    const dialog = await events.next(is('dialogShown'), 'the denial dialog', from);
    expect(dialog).toMatchObject({
      title: DENIAL.title,
      text: DENIAL.text,
      buttons: [DENIAL.settings, DENIAL.cancel],
    });
    await host.post('/device/dialog', { button: DENIAL.cancel });
    await events.next(is('dialogAnswered', { button: DENIAL.cancel }), 'the press', from);
  });

  it('tells the page as it moves and finishes, and the token as it is written', async () => {
    expect(events.events.find(is('pageFinished', { url: `${origin}/landing` }))).toBeDefined();
    await host.post('/device/permission', { state: 'granted' });
    const from = events.events.length;
    await host.evaluate(`location.href = ${JSON.stringify(`${origin}/dashboard`)}`);
    await events.next(is('urlChanged', { url: `${origin}/dashboard` }), 'the dashboard', from);
    const { token } = await host.device();
    await events.next(is('tokenWritten', { origin, value: token }), 'the token written', from);
    await events.next(
      is('tokenHandedOff', { url: `${origin}/dashboard`, value: token }),
      'the hand-off',
      from,
    );
    await events.next(
      is('pageFinished', { url: `${origin}/dashboard` }),
      'the dashboard loaded',
      from,
    );
  });

  it('tells each hand-off the app makes, also of a value the item holds already', async () => {
    const { token } = await host.device();
    const dashboard = `${origin}/dashboard?again`;
    const from = events.events.length;
    // A second landing-to-dashboard visit: the app writes the same value again.
    await host.evaluate(`location.href = ${JSON.stringify(`${origin}/landing`)}`);
    await events.next(is('pageFinished', { url: `${origin}/landing` }), 'the landing', from);
    await host.evaluate(`location.href = ${JSON.stringify(dashboard)}`);
    await events.next(is('tokenHandedOff', { url: dashboard, value: token }), 'the hand-off', from);
    await events.next(is('pageFinished', { url: dashboard }), 'the dashboard loaded', from);
    // The item kept its value: the page's storage tells of no write.
    expect(events.events.slice(from).filter(is('tokenWritten'))).toEqual([]);
    // A write of the page's own is a write, and no hand-off.
    const own = events.events.length;
    await host.evaluate(`localStorage.setItem('fcmToken', 'the page wrote this')`);
    await events.next(
      is('tokenWritten', { origin, value: 'the page wrote this' }),
      'the write',
      own,
    );
    expect(events.events.slice(own).filter(is('tokenHandedOff'))).toEqual([]);
    await host.evaluate(`localStorage.setItem('fcmToken', ${JSON.stringify(token)})`);
  });

  it('tells a background push posted, tapped and removed, and the page the tap opens', async () => {
    const from = events.events.length;
    await host.post('/device/state', { state: 'background' });
    await events.next(is('appStateChanged', { state: 'background' }), 'the background', from);
    const { token } = await host.device();
    const sent = await host.send({
      token,
      notification: { title: 'News', body: 'News 1 is out' },
      data: { screenName: 'news/1' },
    });
    expect(sent.status).toBe(200);
    const posted = await events.next(is('notificationPosted'), 'the notification', from);
    expect(posted).toMatchObject({
      notification: {
        title: 'News',
        body: 'News 1 is out',
        postedBy: 'system',
        data: { screenName: 'news/1' },
      },
      replaced: false,
    });
    const id = (posted.notification as { id: string }).id;
    await host.post(`/device/notifications/${id}/tap`, {});
    await events.next(is('notificationTapped'), 'the tap', from);
    await events.next(is('notificationRemoved', { id, reason: 'tapped' }), 'the removal', from);
    await events.next(is('appStateChanged', { state: 'foreground' }), 'the foreground', from);
    await events.next(
      is('urlChanged', { url: `${origin}/news/1` }),
      'the page the tap opens',
      from,
    );
  });
});

describe('the event stream of a device whose prompt the command line answers', () => {
  it('tells the prompt as shown and answered all the same, on a fresh install too', async () => {
    const dir = await stateDir();
    const host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--permission',
      'denied',
      '--answer',
      'granted',
    ]);
    const events = await host.events();
    try {
      // The start's own prompt is answered before the stream opens; a new install asks again.
      await host.until((device) => device.permission === 'granted', 'the first answer');
      const from = events.events.length;
      await host.post('/device/app/reinstall', {});
      const shown = await events.next((event) => event.type === 'promptShown', 'the prompt', from);
      const answered = await events.next(
        (event) => event.type === 'promptAnswered',
        'the answer',
        events.events.indexOf(shown),
      );
      expect(answered).toMatchObject({ answer: 'granted' });
      expect((await host.device()).permission).toBe('granted');
    } finally {
      events.close();
      await host.stop();
      await removeStateDir(dir);
    }
  });
});
