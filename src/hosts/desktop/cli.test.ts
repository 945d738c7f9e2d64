import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from '@jest/globals';

import type { HostOptions } from './cli';
import { parseCommandLine, UsageError } from './cli';

const HOME_STATE = join(homedir(), '.local', 'state', 'quillet-desktop');
const ENV = { PATH: '/usr/bin', DISPLAY: ':0' };

function parsed(args: readonly string[], env: NodeJS.ProcessEnv = ENV): HostOptions {
  const { run, print } = parseCommandLine(args, env);
  if (run === undefined) throw new Error(`a text was asked for: ${print}`);
  return run;
}

function printed(args: readonly string[], env: NodeJS.ProcessEnv = ENV): string {
  const { print } = parseCommandLine(args, env);
  if (print === undefined) throw new Error(`${args.join(' ')} asks for a run`);
  return print;
}

const scratch = mkdtempSync(join(tmpdir(), 'quillet-cli-'));
const aFile = join(scratch, 'a-file');
writeFileSync(aFile, '');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function refusal(args: readonly string[], env: NodeJS.ProcessEnv = ENV): string {
  try {
    parseCommandLine(args, env);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  throw new Error(`${args.join(' ')} was accepted`);
}

describe('parseCommandLine', () => {
  it('takes the defaults from the environment', () => {
    expect(parsed([], { ...ENV, LANG: 'ko_KR.UTF-8', XDG_STATE_HOME: '/xdg' })).toEqual({
      siteOrigin: null,
      headless: false,
      locale: 'ko_KR',
      permission: null,
      answer: null,
      stateDir: '/xdg/quillet-desktop',
      port: 0,
      phone: { androidVersion: '14', model: 'Pixel 8', userAgentForm: 'full' },
      trustedCertificate: null,
      browserServer: null,
      notices: [],
    });
  });

  const SERVER = 'ws://127.0.0.1:3001/k5secretPath';
  it.each([
    ['the option', ['--browser-server', SERVER], {}],
    ['the environment', [], { QUILLET_BROWSER_SERVER: SERVER }],
    [
      'the option before the environment',
      ['--browser-server', SERVER],
      { QUILLET_BROWSER_SERVER: 'ws://x:1/y' },
    ],
  ])('takes a browser server from %s, and is then headless with a display', (_from, args, env) => {
    const options = parsed(args, { ...ENV, ...env });
    expect([options.browserServer, options.headless]).toEqual([SERVER, true]);
  });

  it.each([
    [
      ['--browser-server', 'http://127.0.0.1:3001/k5secretPath'],
      '"http://127.0.0.1:3001"… is not a ws:// or wss:// address',
    ],
    [
      ['--browser-server', 'ws://127.0.0.1:3001/'],
      'has no path: the browser server refuses a client without its secret path',
    ],
    [['--browser-server', 'k5secretPath'], 'is not a URL'],
    [
      ['--browser-server', SERVER, '--trust-certificate', aFile],
      'cannot be given with --browser-server',
    ],
  ])('refuses %j in one line that never shows the secret path', (args, message) => {
    const said = refusal(args);
    expect(said).toContain(message);
    expect(said).not.toContain('k5secretPath');
  });

  it.each([
    [
      ['--android-version', '16'],
      { androidVersion: '16', model: 'Pixel 8', userAgentForm: 'reduced' },
    ],
    [
      ['--android-version', '16', '--user-agent-form', 'full', '--model', 'Pixel 9 Pro'],
      { androidVersion: '16', model: 'Pixel 9 Pro', userAgentForm: 'full' },
    ],
    [
      ['--user-agent-form', 'reduced'],
      { androidVersion: '14', model: 'Pixel 8', userAgentForm: 'reduced' },
    ],
  ])('takes the phone of %j', (args, phone) => {
    expect(parsed(args).phone).toEqual(phone);
  });

  it.each([
    [['--android-version', '4'], '--android-version "4" is older than Android 5'],
    [['--android-version', 'fourteen'], '--android-version "fourteen" is not a version'],
    [['--model', 'Pixel 8; wv) x'], '--model "Pixel 8; wv) x" has a character'],
    [['--model', ' '], '--model " " is empty'],
    [['--user-agent-form', 'short'], '--user-agent-form "short" is not one of full, reduced'],
    [['--trust-certificate', aFile], 'holds no PEM certificate'],
    [['--trust-certificate', join(scratch, 'none.pem')], 'cannot be read (ENOENT)'],
  ])('refuses %j', (args, message) => {
    expect(refusal(args)).toContain(message);
  });

  it.each([
    ['no LANG', {}, 'en_US', HOME_STATE],
    ['LANG=C', { LANG: 'C' }, 'en_US', HOME_STATE],
    ['LANG=C.UTF-8', { LANG: 'C.UTF-8' }, 'en_US', HOME_STATE],
    ['a modifier', { LANG: 'ja_JP.UTF-8@x' }, 'ja_JP', HOME_STATE],
    [
      'LC_ALL before the others',
      { LC_ALL: 'ja_JP', LC_MESSAGES: 'ko_KR', LANG: 'fr_FR' },
      'ja_JP',
      HOME_STATE,
    ],
    [
      'LC_MESSAGES before LANG',
      { LC_ALL: '', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'fr_FR' },
      'ko_KR',
      HOME_STATE,
    ],
    ['an empty XDG_STATE_HOME', { XDG_STATE_HOME: '' }, 'en_US', HOME_STATE],
  ])('with %s: locale and state folder, nothing to say', (_case, extra, locale, stateDir) => {
    const options = parsed([], { ...ENV, LANG: undefined, ...extra });
    expect(options.locale).toBe(locale);
    expect(options.stateDir).toBe(stateDir);
    expect(options.notices).toEqual([]);
  });

  it.each([
    [{ LANG: 'ko' }, 'LANG is "ko", which names a language without a region'],
    [{ LC_ALL: 'ko.UTF-8', LANG: 'ko_KR' }, 'LC_ALL is "ko.UTF-8", which names a language'],
    [{ LC_MESSAGES: 'Korean' }, 'LC_MESSAGES is "Korean", which is no locale name'],
  ])('with %j, says the locale it could not take, in one line', (env, said) => {
    const options = parsed([], { ...ENV, ...env });
    expect(options.locale).toBe('en_US');
    expect(options.notices).toHaveLength(1);
    expect(options.notices[0]).toContain(said);
    expect(options.notices[0]).toContain("the device's locale is en_US");
    expect(options.notices[0]).toContain('--locale ko_KR');
    expect(options.notices[0]).not.toContain('\n');
    // An explicit locale leaves nothing to say.
    expect(parsed(['--locale', 'ko_KR'], { ...ENV, ...env }).notices).toEqual([]);
  });

  it.each([
    [['--headless'], { DISPLAY: ':0' }, true],
    [[], { DISPLAY: '' }, true],
    [[], { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, false],
    [[], { DISPLAY: ':0' }, false],
  ])('%j with %j is headless: %s', (args, env, headless) => {
    expect(parsed(args, { PATH: '/usr/bin', ...env }).headless).toBe(headless);
  });

  it.each([
    [['--site-origin', 'http://localhost:3000'], 'siteOrigin', 'http://localhost:3000'],
    [['--site-origin', 'https://app.example.com'], 'siteOrigin', 'https://app.example.com'],
    [['--site-origin', 'http://127.0.0.2:3000'], 'siteOrigin', 'http://127.0.0.2:3000'],
    [['--site-origin', 'http://[::1]:3000'], 'siteOrigin', 'http://[::1]:3000'],
    [['--locale', 'ko_KR'], 'locale', 'ko_KR'],
    [['--locale', 'fil_PH'], 'locale', 'fil_PH'],
    [['--permission', 'permanentlyDenied'], 'permission', 'permanentlyDenied'],
    [['--answer', 'denied'], 'answer', 'denied'],
    [['--port', '0'], 'port', 0],
    [['--port', '65535'], 'port', 65535],
    [['--state-dir', 'here/there'], 'stateDir', resolve('here/there')],
  ])('%j sets %s', (args, key, value) => {
    expect(parsed(args)[key as keyof HostOptions]).toEqual(value);
  });

  it('prints the help, with the state folder, locale and Chromium this environment gives', () => {
    const help = printed(['-h'], { ...ENV, XDG_STATE_HOME: '/xdg', LANG: 'ko_KR.UTF-8' });
    expect(help).toContain('here: /xdg/quillet-desktop');
    expect(help).toContain('here: ko_KR');
    expect(help).toContain('QUILLET_CHROMIUM');
    expect(help).toContain('not set; ');
    expect(printed(['--help'], { ...ENV, QUILLET_CHROMIUM: '/opt/c' })).toContain(
      'set to /opt/c; ',
    );
    expect(printed(['--state-dir', 'mine', '--help'])).toContain(`here: ${resolve('mine')}`);
    // The keys, as the terminal device takes them.
    expect(help).toMatch(/\n {2}q, Ctrl-C +quit/);
    expect(help).toMatch(/\n {2}r +reload the page/);
    expect(help).toMatch(/\n {2}d, Delete +dismiss the selected notification/);
    expect(help).toMatch(/\n {2}b +the app to the background/);
    expect(printed(['--port', 'x', '--help'])).toContain('Usage: quillet-desktop');
    // Each option's lines fit a wide terminal.
    const options = help
      .split('\n')
      .filter((line) => /^ {2}--(answer|permission|locale) /.test(line));
    for (const line of options) expect(line.length).toBeLessThanOrEqual(100);
  });

  it('prints the version', () => {
    expect(printed(['--version'])).toMatch(/^quillet-desktop \d+\.\d+\.\d+\n$/);
  });

  it.each([
    ['--site-origin', 'http://localhost:3000/', 'http://localhost:3000'],
    ['--site-origin', 'localhost:3000', 'http://localhost:3000'],
    ['--site-origin', 'http://localhost:3000/app', 'http://localhost:3000'],
    ['--site-origin', 'ftp://x.y', 'http://localhost:3000'],
    ['--site-origin', 'http://example.com', 'http://localhost:3000'],
    ['--site-origin', 'HTTPS://APP.EXAMPLE.COM', 'http://localhost:3000'],
    ['--site-origin', '', 'http://localhost:3000'],
    // Allowed by the app for the Android emulator; a private network's address on this machine.
    ['--site-origin', 'http://10.0.2.2:8081', 'http://localhost:3000'],
    ['--site-origin', 'https://10.0.2.2', 'http://localhost:3000'],
    ['--site-origin', 'https://93.184.216.34', 'http://localhost:3000'],
    ['--site-origin', 'https://[2001:db8::1]', 'http://localhost:3000'],
    ['--locale', 'xx', 'ko_KR'],
    ['--permission', 'allowed', 'granted'],
    ['--answer', 'restricted', 'granted'],
    ['--port', '65536', '41234'],
    ['--port', '-1', '41234'],
    ['--port', '1e3', '41234'],
    ['--port', '0x10', '41234'],
    ['--port', '', '41234'],
    ['--state-dir', '', '~/.local/state/quillet-desktop'],
    ['--state-dir', aFile, '~/.local/state/quillet-desktop'],
    ['--state-dir', join(aFile, 'below'), '~/.local/state/quillet-desktop'],
  ])('refuses %s %j in one line that names it and shows %s', (option, value, example) => {
    const message = refusal([`${option}=${value}`]);
    expect(message).not.toContain('\n');
    expect(message.startsWith(`${option} ${JSON.stringify(value)} `)).toBe(true);
    expect(message).toContain(`(for example: ${option} ${example})`);
    // The example itself passes.
    expect(() => parsed([`${option}=${example}`])).not.toThrow();
  });

  it.each([
    ['ko-KR', 'ko_KR'],
    ['ko_kr', 'ko_KR'],
    ['JA-jp.UTF-8', 'ja_JP'],
  ])('refuses --locale %s, naming the locale it stands for, %s', (value, meant) => {
    expect(refusal(['--locale', value])).toBe(
      `--locale ${JSON.stringify(value)} is not a language code, "_" and a region code (did you mean --locale ${meant}?)`,
    );
  });

  it.each([
    ['ko_KR.UTF-8', 'ko_KR'],
    ['ja_JP.eucJP@mod', 'ja_JP'],
  ])('takes --locale %s as the environment names it, as %s', (value, name) => {
    expect(parsed(['--locale', value]).locale).toBe(name);
  });

  it('names the site origin rule it broke', () => {
    // The loopback hosts alone: the app's rule names the Android emulator's computer too.
    expect(refusal(['--site-origin', 'http://example.com'])).toContain(
      'must use https (http only for a development server on this machine: localhost, 127.0.0.1 or [::1])',
    );
    expect(refusal(['--site-origin', 'http://10.0.2.2:8081'])).toContain(
      'is an IP address off this machine',
    );
  });

  it.each([
    [['--colour'], 'unknown option --colour'],
    [['extra'], 'unexpected argument "extra"'],
    [['--port'], '--port needs a value'],
    [['--port', '--headless'], '--port needs a value'],
    [['--headless=yes'], '--headless takes no value'],
    [['--port', '1', '--port', '2'], '--port is given twice ("1" and "2"); give it once'],
    [['--locale=ko_KR', '--locale', 'ja_JP'], '--locale is given twice ("ko_KR" and "ja_JP")'],
    [['--headless', '--headless'], '--headless is given twice; give it once'],
  ])('refuses %j in one line', (args, said) => {
    const message = refusal(args);
    expect(message).not.toContain('\n');
    expect(message).toContain(said);
    expect(message).toContain('(see --help)');
  });

  it('reads --port -1 as a port, and refuses it as one', () => {
    expect(refusal(['--port', '-1'])).toBe(
      '--port "-1" is not a number from 0 to 65535 (for example: --port 41234)',
    );
  });

  it('names the state folder problem', () => {
    expect(refusal(['--state-dir', aFile])).toContain('is a file, not a folder');
    expect(refusal(['--state-dir', join(aFile, 'x')])).toContain('lies under a file');
  });
});
