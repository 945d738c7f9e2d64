import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import {
  ChromiumNotFoundError,
  findChromium,
  setProfilePreferences,
  hostResolverRules,
  isOffMachineAddress,
} from './chromium';

describe('hostResolverRules', () => {
  it('resolves nothing but loopback and the hosts named', () => {
    expect(hostResolverRules(['app.example.com'])).toBe(
      'MAP localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE [::1], EXCLUDE app.example.com',
    );
  });

  it.each([
    ['127.0.0.1', 'MAP localhost 127.0.0.1'],
    ['::1', 'MAP localhost [::1]'],
  ])('pins localhost to %s alone, a site on localhost included', (address, rule) => {
    const rules = hostResolverRules(['localhost'], address);
    expect(rules.split(', ')[0]).toBe(rule);
    expect(rules).not.toContain('EXCLUDE localhost');
  });
});

describe('isOffMachineAddress', () => {
  it.each([
    ['10.0.2.2', true],
    ['192.168.1.1', true],
    ['93.184.216.34', true],
    ['[fd00::2]', true],
    ['[::ffff:7f00:1]', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['[::1]', false],
    ['localhost', false],
    ['app.example.com', false],
  ])('%s: %s', (host, off) => {
    expect(isOffMachineAddress(host)).toBe(off);
  });

  it('keeps the resolver rules from letting one through', () => {
    expect(() => hostResolverRules(['10.0.2.2'])).toThrow(/10\.0\.2\.2/);
  });
});

const PHONE_PREFERENCES = {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
  plugins: { always_open_pdf_externally: true },
};

describe('setProfilePreferences', () => {
  let profile: string;
  let file: string;
  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillet-prefs-'));
    file = join(profile, 'Default', 'Preferences');
  });
  afterEach(() => rm(profile, { recursive: true, force: true }));

  it.each([
    ['a fresh profile', null, PHONE_PREFERENCES],
    ['a damaged file', '{"cut', PHONE_PREFERENCES],
    [
      "a profile's other settings",
      '{"a":1,"webrtc":{"ip_handling_policy":"default","multiple_routes_enabled":false},"plugins":{"b":2}}',
      {
        a: 1,
        webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false },
        plugins: { b: 2, always_open_pdf_externally: true },
      },
    ],
  ])('sets the WebRTC policy and the PDF setting over %s', async (_case, before, after) => {
    if (before !== null) {
      await mkdir(join(profile, 'Default'));
      await writeFile(file, before);
    }
    await setProfilePreferences(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(after);
  });

  it('leaves a file that has it as Chromium wrote it', async () => {
    const written =
      '{\n "b": [2],\n "webrtc": { "ip_handling_policy": "disable_non_proxied_udp" },\n' +
      ' "plugins": { "always_open_pdf_externally": true }\n}';
    await mkdir(join(profile, 'Default'));
    await writeFile(file, written);
    await setProfilePreferences(profile);
    expect(await readFile(file, 'utf8')).toBe(written);
  });
});

describe('QUILLET_CHROMIUM', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-chromium-'));
  const browser = join(folder, 'my-chromium');
  // No script: a Debian wrapper script found on PATH stands for the browser it runs.
  writeFileSync(browser, 'ELF');
  chmodSync(browser, 0o755);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a path to an executable', browser, browser],
    ['a name on PATH, as a shell finds it', 'my-chromium', browser],
  ])('takes %s', (_case, named, found) => {
    expect(findChromium({ QUILLET_CHROMIUM: named, PATH: folder })).toBe(found);
  });

  it.each([
    ['a folder', folder],
    ['a name on no folder of PATH', 'no-such-chromium'],
  ])('refuses %s before anything starts', (_case, named) => {
    expect(() => findChromium({ QUILLET_CHROMIUM: named, PATH: folder })).toThrow(
      ChromiumNotFoundError,
    );
  });
});

describe('a machine without Chromium', () => {
  it('is told how to install it as root, where there is no sudo, and with sudo', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(
      'Install it as root with "apt-get update && apt-get install -y chromium" (otherwise "sudo apt-get update && sudo apt-get install -y chromium")',
    );
  });
});
