import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';

/** Where the demo's backend sends its pushes. */
export interface DemoTarget {
  /** The send endpoint, such as http://127.0.0.1:PORT/v1/projects/ID/messages:send. */
  readonly sendUrl: string;
  /** The access token the send endpoint takes: the device's key, which no page ever sees. */
  readonly accessToken: string;
}

/** The one push the dashboard's buttons send. */
const DEMO_PUSH = {
  notification: { title: 'quillet demo', body: 'News 1 is out' },
  data: { screenName: 'news/1' },
};

/**
 * How a page of the web service hears the token the app hands over, without polling: the item as
 * it stands now, then every later write, which the app's "fcmToken" event follows. The listener
 * stays: a later write (a late grant, a new token) comes a few milliseconds after the page's own
 * read. The integration guide quotes this text; the demo's dashboard runs it.
 */
export const ON_FCM_TOKEN = `function onFcmToken(report) {
  const stored = localStorage.getItem('fcmToken');
  if (stored !== null) report(stored);
  window.addEventListener('fcmToken', () => report(localStorage.getItem('fcmToken')));
}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; color: #1d1b20; background: #fef7ff; }
  h1 { font-size: 24px; margin: 0 0 16px; }
  a, button { display: inline-block; margin: 8px 8px 8px 0; padding: 10px 18px; border-radius: 20px;
    border: 0; background: #6750a4; color: #fff; font: inherit; text-decoration: none; }
  code, li { overflow-wrap: anywhere; }
  code { display: block; padding: 8px; background: #ece6f0; border-radius: 8px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const LANDING = page(
  'Landing',
  `<h1>quillet demo</h1>
<p>This small site stands for the web service that the app shows.</p>
<a id="dashboard" href="/dashboard">Open the dashboard</a>`,
);

function dashboard(): string {
  return page(
    'Dashboard',
    `<h1>Dashboard</h1>
<p>The token the app handed to this page:</p>
<code id="token">(none yet)</code>
<p>Reported to the site's backend, in order:</p>
<ol id="reported"></ol>
<button id="send" type="button">Send a push naming news/1</button>
<button id="send-later" type="button">Send it in 5 seconds</button>
<p id="status" role="status"></p>
<a href="/landing">Back to the landing page</a>
<script>
  const tokenView = document.getElementById('token');
  const status = document.getElementById('status');
  const reported = document.getElementById('reported');
  ${ON_FCM_TOKEN}
  // The site's backend takes the token; one registration at a time, so that the last token
  // reported is the last one it keeps. A token is listed once the backend took it.
  let registered = Promise.resolve();
  function registerDevice(token) {
    registered = registered
      .then(() => fetch('/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      }))
      .then(async (response) => {
        if (!response.ok) throw new Error('Not registered: ' + (await response.json()).error.message);
        const entry = document.createElement('li');
        entry.textContent = token;
        reported.append(entry);
      })
      .catch((e) => { status.textContent = String(e); });
  }
  onFcmToken((token) => {
    tokenView.textContent = token;
    if (token !== 'null') registerDevice(token);
  });
  async function send() {
    const token = localStorage.getItem('fcmToken');
    // "null" is what the app hands over without the notification permission: nothing to send to.
    if (token === null || token === 'null') {
      status.textContent = token === null
        ? 'No token yet.'
        : 'No token: allow notifications for the app (in its settings), then open the dashboard again.';
      return;
    }
    // The site's backend sends the push, with credentials the page never holds.
    const response = await fetch('/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    const reply = await response.json();
    status.textContent = response.ok ? 'Sent: ' + reply.name : 'Not sent: ' + reply.error.message;
  }
  document.getElementById('send').addEventListener('click', () => { send().catch((e) => { status.textContent = String(e); }); });
  document.getElementById('send-later').addEventListener('click', () => {
    status.textContent = 'Sending in 5 seconds: put the app in the background now.';
    setTimeout(() => { send().catch((e) => { status.textContent = String(e); }); }, 5000);
  });
</script>`,
  );
}

const NEWS_1 = page(
  'News 1',
  `<h1>News 1</h1>
<p>The push you tapped named this page.</p>
<a id="dashboard" href="/dashboard">Open the dashboard</a>`,
);

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(`${JSON.stringify(body)}\n`);
}

async function readSmallBody(request: IncomingMessage): Promise<string | null> {
  let text = '';
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > 4096) return null;
  }
  return text;
}

/**
 * The demo backend's one call: the fixed push to the token the dashboard names. Only a JSON body
 * is taken, which no page of another origin can send here without a preflight this site never
 * answers; the send endpoint's answer is passed on as it came.
 */
async function sendDemoPush(
  request: IncomingMessage,
  response: ServerResponse,
  target: DemoTarget,
): Promise<void> {
  const type = request.headers['content-type'] ?? '';
  const text = request.method === 'POST' ? await readSmallBody(request) : null;
  let token: unknown;
  try {
    token = text === null ? undefined : (JSON.parse(text) as { token?: unknown }).token;
  } catch {
    token = undefined;
  }
  if (!/^application\/json\s*(;|$)/i.test(type) || typeof token !== 'string') {
    answerJson(response, 400, { error: { message: 'POST {"token": TOKEN} as JSON' } });
    return;
  }
  const reply = await fetch(target.sendUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${target.accessToken}` },
    body: JSON.stringify({ message: { token, ...DEMO_PUSH } }),
  });
  answerJson(response, reply.status, await reply.json());
}

/** The token of the register call's JSON body, or null for anything else. */
async function registeredToken(request: IncomingMessage): Promise<string | null> {
  const type = request.headers['content-type'] ?? '';
  const text = request.method === 'POST' ? await readSmallBody(request) : null;
  if (!/^application\/json\s*(;|$)/i.test(type) || text === null) return null;
  try {
    const token = (JSON.parse(text) as { token?: unknown }).token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/**
 * The demo site: a landing page, a dashboard that receives the token, one news page, and the
 * backend's two calls: the registration of the token the dashboard reports, and the send call
 * that the dashboard's buttons use.
 */
export function createDemoServer(target: DemoTarget): Server {
  return createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    if (path === '/register') {
      // The backend's registration of the phone's token: this demo keeps none, a real one stores
      // it once per user and device.
      registeredToken(request).then(
        (token) => {
          if (token === null)
            answerJson(response, 400, { error: { message: 'POST {"token": TOKEN} as JSON' } });
          else answerJson(response, 200, { registered: true });
        },
        () => response.destroy(),
      );
      return;
    }
    if (path === '/send') {
      sendDemoPush(request, response, target).catch((error: unknown) => {
        if (!response.headersSent) {
          answerJson(response, 502, {
            error: { message: `The push was not sent: ${String(error)}` },
          });
        } else response.destroy();
      });
      return;
    }
    const pages: Record<string, string> = {
      '/landing': LANDING,
      '/dashboard': dashboard(),
      '/news/1': NEWS_1,
    };
    const html = pages[path];
    if (path === '/') {
      response.writeHead(302, { location: '/landing' });
      response.end();
    } else if (html === undefined) {
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('Not found', `<h1>Not found</h1><a href="/landing">Landing</a>`));
    } else {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(html);
    }
  });
}
