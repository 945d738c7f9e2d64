import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { PermissionState } from '../../platform';
import { PERMISSION_STATES } from '../../platform';
import type { PromptAnswer } from './phone/device';
import { isPermissionState, isPromptAnswer, PROMPT_ANSWERS } from './phone/device';
import { localeFromEnvironment } from './locale';
import { isOffMachineAddress } from './webview/chromium';
import { originProblem } from '../../main';

export interface HostOptions {
  /** null: the bundled demo site. */
  readonly siteOrigin: string | null;
  readonly headless: boolean;
  readonly locale: string;
  /** null: as kept in the state folder, else denied. */
  readonly permission: PermissionState | null;
  /** null: ask in the device UI, or wait for the device API. */
  readonly answer: PromptAnswer | null;
  readonly stateDir: string;
  readonly port: number;
}

export const USAGE = `Usage: quillet-desktop [options]

Runs quillet on this machine: Chromium as its web view, a local messaging service and a device
in the terminal.

Options:
  --site-origin ORIGIN  the web service to show (default: the bundled demo site)
  --headless            no browser window (the default when there is no display)
  --locale NAME         the device's locale, such as ko_KR (default: from LANG, else en_US)
  --permission STATE    the notification permission at start: ${PERMISSION_STATES.join(', ')}
                        (default: as kept in the state folder, else denied)
  --answer STATE        how a permission prompt is answered: ${PROMPT_ANSWERS.join(', ')}
                        (default: ask in the device UI; without a terminal, wait for the API)
  --state-dir DIR       where the device keeps its data (default: a per-user state folder)
  --port N              the device's loopback port, 0 for a free one (default: 0)
  -h, --help            this text
`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The per-user state folder: XDG's, else ~/.local/state. */
export function defaultStateDir(env: NodeJS.ProcessEnv): string {
  const base =
    env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME !== ''
      ? env.XDG_STATE_HOME
      : join(homedir(), '.local', 'state');
  return join(base, 'quillet-desktop');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** The option, its value and what is wrong with it, with a value that would do. */
function badOption(option: string, value: string, problem: string, example: string): UsageError {
  return new UsageError(
    `${option} ${JSON.stringify(value)} ${problem} (for example: ${option} ${example})`,
  );
}

const LOCALE = /^[a-z]{2,3}_[A-Z]{2}$/;

/**
 * Reads the command line; null when help was asked for. Every option is checked here, before
 * anything starts: a UsageError says in one line which one is wrong and what would do.
 */
export function parseCommandLine(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): HostOptions | null {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        'site-origin': { type: 'string' },
        headless: { type: 'boolean' },
        locale: { type: 'string' },
        permission: { type: 'string' },
        answer: { type: 'string' },
        'state-dir': { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message} (see --help)`);
  }
  if (values.help === true) return null;

  const permission = values.permission ?? null;
  if (permission !== null && !isPermissionState(permission)) {
    throw badOption(
      '--permission',
      permission,
      `is not one of ${PERMISSION_STATES.join(', ')}`,
      'granted',
    );
  }
  const answer = values.answer ?? null;
  if (answer !== null && !isPromptAnswer(answer)) {
    throw badOption('--answer', answer, `is not one of ${PROMPT_ANSWERS.join(', ')}`, 'granted');
  }
  const portText = values.port ?? '0';
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) {
    throw badOption('--port', portText, 'is not a number from 0 to 65535', '41234');
  }
  const locale = values.locale ?? localeFromEnvironment(env);
  if (!LOCALE.test(locale)) {
    throw badOption('--locale', locale, 'is not a language code, "_" and a region code', 'ko_KR');
  }
  const siteOrigin = values['site-origin'] ?? null;
  const originIssue = siteOrigin === null ? null : originProblem(siteOrigin);
  if (siteOrigin !== null && originIssue !== null) {
    throw badOption('--site-origin', siteOrigin, originIssue, 'http://localhost:3000');
  }
  // The app's rule lets a development build show 10.0.2.2, the Android emulator's computer; on this
  // machine that is a private network's address, and the web view contacts no such address.
  if (siteOrigin !== null && isOffMachineAddress(new URL(siteOrigin).hostname)) {
    throw badOption(
      '--site-origin',
      siteOrigin,
      'is an IP address off this machine, which the desktop device never contacts (https with a host name, or http on a loopback host)',
      'http://localhost:3000',
    );
  }
  const stateDir = values['state-dir'] ?? defaultStateDir(env);
  if (stateDir === '') {
    throw badOption('--state-dir', stateDir, 'is empty', '~/.local/state/quillet-desktop');
  }
  return {
    siteOrigin,
    headless: values.headless === true || !hasDisplay(env),
    locale,
    permission,
    answer,
    stateDir: resolve(stateDir),
    port,
  };
}
