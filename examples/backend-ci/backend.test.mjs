// A backend's CI test against the desktop device (node:test), as the backend's team keeps it in its
// own repository: the page registers the phone's token, a push arrives and its tap opens the page
// it names, a topic reaches the phone, a multicast reaches both of the user's phones over HTTP/2,
// the service's 503 is ridden out, and a reinstall's UNREGISTERED makes the backend drop the
// token. The tests run in order on one device, each going on from where the one before left it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { routeFirebaseAdmin, startDevice } from 'quillet/testing';

import { startBackend } from './backend.mjs';

let app;
let device;
// The backend's messaging comes from the app set up below: its pages do not need it to start.
const backend = await startBackend(() => getMessaging(app));

before(async () => {
  // Two phones of the same user, each a fresh install whose permission prompt the user allows,
  // showing the backend's site.
  device = await startDevice({ siteOrigin: backend.origin, devices: 2 });
  // Against the real service this is initializeApp() with the project's service account.
  app = initializeApp(routeFirebaseAdmin(device).options);
});

// The device first (it closes the browser's connections to the site), then the site.
after(async () => {
  await deleteApp(app);
  await device.stop();
  await backend.close();
});

/** The user opens the dashboard from the landing page; the page registers the app's token. */
async function register(phone = device.phone()) {
  const registered = backend.registration();
  await phone.tap('#dashboard');
  return registered;
}

test("the dashboard registers the phone's token", async () => {
  const { token, language } = await register();
  assert.equal(token, await device.token());
  assert.equal(language, 'en-US');
});

test('a push sent while the app is in the background opens the page it names', async () => {
  await device.background();
  const [token] = backend.tokens;
  assert.match(await backend.sendNews(token), /^projects\/quillet-desktop\/messages\//);
  const shown = await device.tapNotification({ title: 'News' });
  assert.equal(shown.channelId, 'en_channel');
  await device.events.next('urlChanged', (event) => event.url === `${backend.origin}/news/1`);
});

test('a topic the backend subscribed the phone to reaches it', async () => {
  await backend.subscribe('news');
  assert.deepEqual((await device.state()).topics, ['news']);
  await backend.announce('news', 'For everyone');
  // In the foreground the app shows the push itself.
  const { notification } = await device.events.next(
    'notificationPosted',
    (event) => event.notification.body === 'For everyone',
  );
  assert.equal(notification.postedBy, 'app');
});

test('a multicast reaches every phone held', async () => {
  const second = device.phone('phone-2');
  await register(second);
  const responses = await backend.sendNewsToAll();
  assert.deepEqual(
    responses.map((response) => response.success),
    [true, true],
  );
  for (const phone of [device.phone(), second]) {
    const { notification } = await phone.events.next('notificationPosted');
    assert.equal(notification.body, 'News 1 is out');
  }
});

test("the service's 503 is retried by firebase-admin", async () => {
  await device.faults({ status: 503, sends: 1, retryAfter: 1 });
  const [token] = backend.tokens;
  assert.match(await backend.sendNews(token), /^projects\/quillet-desktop\/messages\//);
  assert.deepEqual((await device.state()).faults, []);
});

test('after a reinstall the old token is UNREGISTERED and the page registers the new one', async () => {
  const [old] = backend.tokens;
  await device.reinstall();
  assert.equal(await backend.sendNews(old), null);
  assert.ok(!backend.tokens.includes(old));
  await device.events.next('appReinstalled');
  await device.events.next('pageFinished', (event) => event.url === `${backend.origin}/landing`);
  const { token } = await register();
  assert.notEqual(token, old);
});
