import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from '@jest/globals';

import type { HostOptions } from './cli';
import { parseCommandLine, UsageError } from './cli';

const HOME_STATE = join(homedir(), '.local', 'state', 'quillet-desktop');
const ENV = { PATH: '/usr/bin', DISPLAY: ':0' };

function parsed(args: readonly string[], env: NodeJS.ProcessEnv = ENV): HostOptions {
  const options = parseCommandLine(args, env);
  if (options === null) throw new Error('help was asked for');
  return options;
}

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
    });
  });

  it.each([
    ['no LANG', {}, 'en_US', HOME_STATE],
    ['LANG=C', { LANG: 'C' }, 'en_US', HOME_STATE],
    ['a language alone', { LANG: 'ko' }, 'en_US', HOME_STATE],
    ['a modifier', { LANG: 'ja_JP.UTF-8@x' }, 'ja_JP', HOME_STATE],
    ['an empty XDG_STATE_HOME', { XDG_STATE_HOME: '' }, 'en_US', HOME_STATE],
  ])('with %s: locale and state folder', (_case, extra, locale, stateDir) => {
    const options = parsed([], { ...ENV, LANG: undefined, ...extra });
    expect(options.locale).toBe(locale);
    expect(options.stateDir).toBe(stateDir);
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

  it('answers null for help', () => {
    expect(parseCommandLine(['-h'], ENV)).toBeNull();
    expect(parseCommandLine(['--port', 'x', '--help'], ENV)).toBeNull();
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
    ['--locale', 'ko-KR', 'ko_KR'],
    ['--locale', 'ko_kr', 'ko_KR'],
    ['--locale', 'ko_KR.UTF-8', 'ko_KR'],
    ['--permission', 'allowed', 'granted'],
    ['--answer', 'restricted', 'granted'],
    ['--port', '65536', '41234'],
    ['--port', '-1', '41234'],
    ['--port', '1e3', '41234'],
    ['--port', '0x10', '41234'],
    ['--port', '', '41234'],
    ['--state-dir', '', '~/.local/state/quillet-desktop'],
  ])('refuses %s %j in one line that names it and shows %s', (option, value, example) => {
    const message = refusal([`${option}=${value}`]);
    expect(message).not.toContain('\n');
    expect(message.startsWith(`${option} ${JSON.stringify(value)} `)).toBe(true);
    expect(message).toContain(`(for example: ${option} ${example})`);
    // The example itself passes.
    expect(() => parsed([`${option}=${example}`])).not.toThrow();
  });

  it('names the site origin rule it broke', () => {
    expect(refusal(['--site-origin', 'http://example.com'])).toContain('must use https');
    expect(refusal(['--site-origin', 'http://10.0.2.2:8081'])).toContain(
      'is an IP address off this machine',
    );
  });

  it.each([[['--colour']], [['extra']], [['--port']], [['--headless=yes']]])(
    'refuses %j in one line',
    (args) => {
      const message = refusal(args);
      expect(message).not.toContain('\n');
      expect(message).toContain('(see --help)');
    },
  );
});
