// The desktop host's device API, as the bench uses it.
import { Buffer } from 'node:buffer';
import http from 'node:http';

/** The device API's key, from the same line as its URL: every request carries it. */
export let deviceKey = '';

/** The device API's base URL, from the line the host writes to standard error at start. */
export function deviceUrlOf(proc, timeoutMs = 60_000) {
  const pattern = /device listening on (http:\/\/127\.0\.0\.1:[0-9]+) with key (\S+)\n/;
  return new Promise((resolve, reject) => {
    const found = () => {
      const match = pattern.exec(proc.stderr);
      if (match !== null) deviceKey = match[2];
      return match?.[1];
    };
    if (found()) return resolve(found());
    const timer = setTimeout(
      () => reject(new Error(`the host named no device URL:\n${proc.stderr}`)),
      timeoutMs,
    );
    const onData = () => {
      const url = found();
      if (url) {
        clearTimeout(timer);
        proc.child.stderr.off('data', onData);
        resolve(url);
      }
    };
    proc.child.stderr.on('data', onData);
    proc.exited.then(() =>
      reject(new Error(`the host ended before naming its device URL:\n${proc.stderr}`)),
    );
  });
}

/** A request to a device; `key` names another device's key than the one read last. */
export function request(url, { method = 'GET', body, agent = false, key = deviceKey } = {}) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${key}`,
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (data += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, body: data === '' ? null : JSON.parse(data) }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export async function getJson(url) {
  const { status, body } = await request(url);
  if (status !== 200) throw new Error(`GET ${url}: ${status} ${JSON.stringify(body)}`);
  return body;
}
