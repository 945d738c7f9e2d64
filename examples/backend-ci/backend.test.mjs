// A backend's CI test against the desktop device (node:test): the page registers the phone's
// token, the backend's push arrives and its tap opens the page it names; the app is reinstalled
// (the backend learns the old token is gone and gets the new one) and the service answers a 503
// once (firebase-admin retries it).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { deviceMessaging, startBackend } from './backend.mjs';
import { startDevice } from './device.mjs';

test('a push makes the round trip, through a reinstall and a 503', async (t) => {
  const stateDir = await mkdtemp(join(tmpdir(), 'backend-ci-'));
  // The backend's messaging needs the device's address and key, so the site starts on a late
  // binding: its pages do not need the device.
  let messaging = null;
  const backend = await startBackend({ send: (message) => messaging.send(message) });
  const device = await startDevice({ siteOrigin: backend.origin, stateDir });
  const admin = deviceMessaging(device.url, device.key);
  messaging = admin.messaging;
  const events = await device.events();
  // In this order: the stream and the client, then the device (which closes the browser and its
  // connections to the site), then the site, whose close waits for its connections.
  t.after(async () => {
    events.close();
    await admin.close();
    await device.stop();
    await backend.close();
    await rm(stateDir, { recursive: true, force: true });
  });

  const landing = `${backend.origin}/landing`;
  const onLanding = (event) =>
    (event.type === 'snapshot' && event.device.url === landing) ||
    (event.type === 'pageFinished' && event.url === landing);
  /** The user opens the dashboard; the page registers the token the app hands it. */
  const register = async () => {
    await events.next(onLanding, 'landing page');
    const registered = backend.registration();
    await device.call('POST', '/device/webview/tap', { selector: '#dashboard' });
    return registered;
  };
  /** A push while the app is in the background: its notification, tapped, opens news/1. */
  const roundTrip = async () => {
    await device.call('POST', '/device/state', { state: 'background' });
    assert.match(await backend.sendNews(), /^projects\/quillet-desktop\/messages\//);
    const posted = await events.next((e) => e.type === 'notificationPosted', 'notification');
    assert.equal(posted.notification.body, 'News 1 is out');
    assert.equal(posted.notification.channelId, 'en_channel');
    await device.call('POST', `/device/notifications/${posted.notification.id}/tap`, {});
    const opened = `${backend.origin}/news/1`;
    await events.next((e) => e.type === 'urlChanged' && e.url === opened, 'news page');
  };

  const first = await register();
  assert.equal(first.token, (await device.call('GET', '/device')).token);
  assert.equal(first.language, 'en-US');
  await roundTrip();

  // The user removes the app and installs it again: the old token is gone for the service.
  await device.call('POST', '/device/app/reinstall', {});
  assert.equal(await backend.sendNews(), null);
  assert.equal(backend.device, null);
  const second = await register();
  assert.notEqual(second.token, first.token);

  // The service is briefly unavailable: firebase-admin retries the 503 by itself.
  await device.call('POST', '/device/faults', { status: 503, sends: 1, retryAfter: 1 });
  await roundTrip();
  assert.deepEqual((await device.call('GET', '/device')).faults, []);
});
