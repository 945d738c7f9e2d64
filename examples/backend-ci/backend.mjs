// A small web service as a backend team has it: its pages (the dashboard reports the phone's
// token with the integration guide's snippet), the registration of that token, and the pushes it
// sends with firebase-admin's messaging, which it is handed: nothing here knows of the device.
import { createServer } from 'node:http';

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

const GONE = 'messaging/registration-token-not-registered';

/**
 * The web service on a loopback port: its pages, POST /register, and the pushes it sends through
 * `messaging()`, firebase-admin's messaging as the caller set it up.
 */
export async function startBackend(messaging) {
  /** The user's phones as their dashboards registered them: token -> language. */
  const phones = new Map();
  const waiting = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    if (request.method === 'POST' && path === '/register') {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        const { token, language } = JSON.parse(text);
        if (!phones.has(token)) {
          phones.set(token, language);
          for (const wake of waiting.splice(0)) wake({ token, language });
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
  const news = (token) => ({
    token,
    notification: { title: 'News', body: 'News 1 is out' },
    data: { screenName: 'news/1' },
    android: { notification: { channelId: `${phones.get(token).slice(0, 2)}_channel` } },
  });
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    /** The tokens held, oldest first. */
    get tokens() {
      return [...phones.keys()];
    },
    /** The next registration of a token the backend does not hold yet. */
    registration: () => new Promise((resolve) => waiting.push(resolve)),
    /**
     * Sends the news push to one phone: its message name, or null when the service says the
     * token is gone (the app was removed or its data cleared): the backend forgets it.
     */
    async sendNews(token) {
      try {
        return await messaging().send(news(token));
      } catch (error) {
        if (error.code !== GONE) throw error;
        phones.delete(token);
        return null;
      }
    },
    /** The news push to every phone held, as one multicast; the tokens that are gone are forgotten. */
    async sendNewsToAll() {
      const tokens = [...phones.keys()];
      const { responses } = await messaging().sendEachForMulticast({
        tokens,
        notification: { title: 'News', body: 'News 1 is out' },
        data: { screenName: 'news/1' },
      });
      responses.forEach(({ error }, index) => {
        if (error?.code === GONE) phones.delete(tokens[index]);
      });
      return responses;
    },
    /** Subscribes every phone held to the topic, on the server side. */
    subscribe: (topic) => messaging().subscribeToTopic([...phones.keys()], topic),
    /** One push to everyone subscribed to the topic. */
    announce: (topic, body) =>
      messaging().send({ topic, notification: { title: 'Announcement', body } }),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
