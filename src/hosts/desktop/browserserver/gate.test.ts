import { describe, expect, it } from '@jest/globals';

import { serverVersionIn } from '../webview/serverversion';
import { newSecret, refusal, refusalResponse } from './gate';

const SECRET = 'k5-secret_path';
const OURS = '1.66.1';
const CLIENT = `Playwright/${OURS} (x64; debian 12) node/20.19`;

describe('the gate in front of the browser', () => {
  it.each([
    ['the secret path', `/${SECRET}`, {}, null],
    ['the secret path with a query', `/${SECRET}?browser=chromium`, {}, null],
    ['no path', '/', {}, 404],
    ['another path', '/k5-secret_patH', {}, 404],
    ['the secret as a prefix', `/${SECRET}x`, {}, 404],
    ['the secret under another folder', `/x/${SECRET}`, {}, 404],
    ['a web page (it names its origin)', `/${SECRET}`, { origin: 'http://127.0.0.1:8000' }, 403],
    ['another patch version', `/${SECRET}`, { 'user-agent': 'Playwright/1.66.0 (x64)' }, 428],
    ['another minor version', `/${SECRET}`, { 'user-agent': 'Playwright/1.65.1 (x64)' }, 428],
    ['a client that names none', `/${SECRET}`, { 'user-agent': 'curl/8.0' }, 428],
  ])('%s: %s', (_what, url, headers, status) => {
    const refused = refusal({ url, headers: { 'user-agent': CLIENT, ...headers } }, SECRET, OURS);
    expect(refused?.status ?? null).toBe(status);
  });

  it("says its own version and the client's in a refusal that the device reads back", () => {
    const refused = refusal(
      { url: `/${SECRET}`, headers: { 'user-agent': 'Playwright/1.65.0 (x64)' } },
      SECRET,
      OURS,
    );
    if (refused === null) throw new Error('not refused');
    const response = refusalResponse(refused);
    expect(response).toMatch(/^HTTP\/1\.1 428 Precondition Required\r\n/);
    expect(response).toContain(`Content-Length: ${Buffer.byteLength(refused.body)}\r\n`);
    // As the client library reports the refused upgrade: the address, the status, the body.
    const error = `WebSocket error: ws://127.0.0.1:1/x 428 Precondition Required\n${refused.body}`;
    expect(serverVersionIn(error)).toBe(OURS);
  });

  it("reads the version of playwright-core's own server from its box, and no other status", () => {
    const box = [
      'WebSocket error: ws://127.0.0.1:1/x 428 Precondition Required',
      '╔══════════════════════════════╗',
      '║ Playwright version mismatch: ║',
      '║   - server version: v1.64    ║',
      '║   - client version: v1.66    ║',
      '╚══════════════════════════════╝',
    ].join('\n');
    expect(serverVersionIn(box)).toBe('1.64');
    expect(serverVersionIn('WebSocket error: ws://127.0.0.1:1/x 404 Not Found\n')).toBeNull();
  });

  it('makes a new secret each time, of 256 random bits that fit a URL path', () => {
    const [one, two] = [newSecret(), newSecret()];
    expect(one).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(one).not.toBe(two);
  });
});
