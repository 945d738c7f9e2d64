import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import type { DeviceView } from './devicehost';
import { DeviceHost, eventually, removeStateDir, stateDir } from './devicehost';

jest.setTimeout(60_000);

const NOT_TRUSTED = 'a certificate the phone does not trust';

/** A self-signed certificate for localhost, as a team's staging site may have, and its key. */
function selfSigned(dir: string, name: string): { cert: string; key: string; file: string } {
  const file = join(dir, `${name}.pem`);
  const keyFile = join(dir, `${name}-key.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      file,
    ],
    { stdio: 'pipe' },
  );
  return { cert: readFileSync(file, 'utf8'), key: readFileSync(keyFile, 'utf8'), file };
}

// A team's https staging site with a certificate of its own, which no phone trusts by itself.
describe('an https site with a certificate of its own', () => {
  let dir: string;
  let staging: { cert: string; key: string; file: string };
  let other: { file: string };
  let origin = '';
  const requests: string[] = [];
  let server: ReturnType<typeof createServer>;
  beforeAll(async () => {
    dir = await stateDir();
    staging = selfSigned(dir, 'staging');
    other = selfSigned(dir, 'other');
    server = createServer({ cert: staging.cert, key: staging.key }, (request, response) => {
      requests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Staging</title><p>staging');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeStateDir(dir);
  });

  async function started(...args: string[]): Promise<DeviceHost> {
    const state = join(dir, `state-${args.length}-${Date.now()}`);
    return DeviceHost.start(['--state-dir', state, '--site-origin', origin, ...args]);
  }

  it('is refused as on a phone, said once, never reloaded, and never shows as the browser page', async () => {
    const host = await started();
    try {
      await eventually(() => expect(host.stderr).toContain(NOT_TRUSTED), 'the refusal');
      const device = await host.until(
        (seen: DeviceView) => seen.url === `${origin}/landing`,
        'the landing as the address',
      );
      // The browser's error page and its "Privacy error" are not the app's page.
      expect(device.title).toBe('');
      // Longer than the watch's first looks: nothing tries the page again by itself.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      expect(host.stderr.split(NOT_TRUSTED)).toHaveLength(2);
      expect(host.stderr).not.toContain('answers again');
      expect(host.lines.join('\n')).not.toContain('chrome-error');
      expect((await host.device()).url).toBe(`${origin}/landing`);
      expect(requests).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  it('loads with --trust-certificate of its own certificate, and not of another', async () => {
    const trusted = await started('--trust-certificate', staging.file);
    try {
      const device = await trusted.until(
        (seen: DeviceView) => seen.url === `${origin}/landing` && seen.title === 'Staging',
        'the staging landing loaded',
      );
      expect(device.url).toBe(`${origin}/landing`);
      expect(trusted.stderr).not.toContain(NOT_TRUSTED);
    } finally {
      await trusted.stop();
    }
    const mistaken = await started('--trust-certificate', other.file);
    try {
      await eventually(() => expect(mistaken.stderr).toContain(NOT_TRUSTED), 'the refusal');
    } finally {
      await mistaken.stop();
    }
  });
});
