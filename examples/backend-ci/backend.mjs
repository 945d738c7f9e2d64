// A small web service as a backend team has it: its pages (the dashboard reports the phone's
// token with the integration guide's snippet), the registration of that token, and the push it
// sends with firebase-admin. Only `deviceMessaging` is for tests against the desktop device.
import { createServer } from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

const page = (title, body) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>${body}`;

const PAGES = {
  '/landing': page('Landing', '<a id="dashboard" href="/dashboard">Open the dashboard</a>'),
  '/dashboard': page(
    'Dashboard',
    `<script>
function onFcmToken(report) {
  const stored = localStorage.getItem('fcmToken');
  if (stored !== null) report(stored);
  window.addEventListener('fcmToken', () => report(localStorage.getItem('fcmToken')));
}
onFcmToken((token) => {
  if (token === 'null') return;
  fetch('/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, language: navigator.language }),
  });
});
</script>`,
  ),
  '/news/1': page('News 1', '<p>The push named this page.</p>'),
};

/**
 * firebase-admin pointed at the desktop device: its requests go to the device's port, and the
 * device's key is the access token. In production none of this is set: `initializeApp()` with the
 * project's service account, and firebase-admin talks to the real service.
 */
export function deviceMessaging(deviceUrl, key) {
  const { hostname, port } = new URL(deviceUrl);
  class DeviceAgent extends https.Agent {
    createConnection() {
      return net.connect(Number(port), hostname);
    }
  }
  const app = initializeApp(
    {
      projectId: 'quillet-desktop',
      credential: { getAccessToken: async () => ({ access_token: key, expires_in: 3600 }) },
      httpAgent: new DeviceAgent(),
    },
    `device-${port}`,
  );
  return { messaging: getMessaging(app), close: () => deleteApp(app) };
}

/** The web service on a loopback port: its pages, POST /register, and sendNews through `messaging`. */
export async function startBackend(messaging) {
  /** The one user's phone, as the dashboard registered it (registering again changes nothing). */
  let device = null;
  const waiting = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    if (request.method === 'POST' && path === '/register') {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        const { token, language } = JSON.parse(text);
        if (device?.token !== token) {
          device = { token, language };
          for (const wake of waiting.splice(0)) wake(device);
        }
        response.writeHead(204).end();
      });
      return;
    }
    const html = PAGES[path];
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(html ?? 'Not found');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    get device() {
      return device;
    },
    /** The next registration of a token other than the one held. */
    registration: () => new Promise((resolve) => waiting.push(resolve)),
    /**
     * Sends the news push to the registered phone: its message name, or null when the service
     * says the token is gone (the app was removed): the backend forgets it.
     */
    async sendNews() {
      try {
        return await messaging.send({
          token: device.token,
          notification: { title: 'News', body: 'News 1 is out' },
          data: { screenName: 'news/1' },
          android: { notification: { channelId: `${device.language.slice(0, 2)}_channel` } },
        });
      } catch (error) {
        if (error.code !== 'messaging/registration-token-not-registered') throw error;
        device = null;
        return null;
      }
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
