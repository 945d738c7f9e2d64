// The site under test, as a web team serves it in development: the landing page, the dashboard
// that shows the phone's token from the page's own localStorage, and the news page a push names.
import { createServer } from 'node:http';

const page = (title, body) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>${body}`;

const PAGES = {
  '/landing': page('Landing', '<a id="dashboard" href="/dashboard">Open the dashboard</a>'),
  '/dashboard': page(
    'Dashboard',
    `<p>This phone's token: <output id="token">none yet</output></p>
<script>
const show = () => {
  const token = localStorage.getItem('fcmToken');
  if (token !== null) document.getElementById('token').textContent = token;
};
show();
window.addEventListener('fcmToken', show);
</script>`,
  ),
  '/news/1': page('News 1', '<p>The push named this page.</p>'),
};

/** Serves the site on a loopback port of its own; resolves with its origin and its close. */
export async function startSite() {
  const server = createServer((request, response) => {
    const html = PAGES[new URL(request.url ?? '/', 'http://site').pathname];
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(html ?? 'Not found');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      }),
  };
}
