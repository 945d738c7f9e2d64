// The desktop device for a backend's tests: started headless on a state folder of its own,
// driven through its HTTP API, watched through its event stream.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

// In a backend's own repository: the `quillet-desktop` bin of the installed package.
const BIN = fileURLToPath(new URL('../../bin/quillet-desktop.mjs', import.meta.url));
const WAIT_MS = 30_000;

export async function startDevice({ siteOrigin, stateDir }) {
  const child = spawn(
    process.execPath,
    // A fresh install whose permission prompt is answered "allow", as a user would.
    [BIN, '--headless', '--site-origin', siteOrigin, '--state-dir', stateDir].concat([
      '--permission',
      'denied',
      '--answer',
      'granted',
      '--locale',
      'en_US',
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: '' } },
  );
  let stderr = '';
  const [, url, key] = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the device did not start:\n${stderr}`)),
      WAIT_MS,
    );
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      const found = /device listening on (\S+) with key (\S+)\n/.exec(stderr);
      if (found !== null) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code) => reject(new Error(`the device ended (${code}):\n${stderr}`)));
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));

  /** One request to the device's API with its key; the JSON it answers. */
  const call = (method, path, body) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const request = http.request(`${url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${key}`,
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
        },
      });
      request.on('response', (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (data += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${method} ${path}: ${data}`));
          else resolve(JSON.parse(data));
        });
      });
      request.on('error', reject);
      request.end(text);
    });

  /** The event stream: `next(check)` resolves with the first event since the last one taken. */
  const events = () =>
    new Promise((resolve, reject) => {
      const seen = [];
      let taken = 0;
      let wake = () => undefined;
      const request = http.get(
        `${url}/device/events`,
        { headers: { authorization: `Bearer ${key}` } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => {
            text += chunk;
            for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
              const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
              text = text.slice(end + 2);
              if (data !== undefined) seen.push(JSON.parse(data));
            }
            wake();
          });
          resolve({
            async next(check, what) {
              const deadline = Date.now() + WAIT_MS;
              for (;;) {
                const index = seen.findIndex((event, at) => at >= taken && check(event));
                if (index >= 0) {
                  taken = index + 1;
                  return seen[index];
                }
                if (Date.now() > deadline) {
                  throw new Error(`no ${what}; events: ${JSON.stringify(seen.slice(taken))}`);
                }
                await new Promise((done) => {
                  wake = done;
                  setTimeout(done, 1_000);
                });
              }
            },
            close: () => request.destroy(),
          });
        },
      );
      request.on('error', reject);
    });

  return {
    url,
    key,
    call,
    events,
    /** SIGTERM, as a service manager ends it: the device closes cleanly. */
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}
