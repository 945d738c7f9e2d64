import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { PermissionState } from '../../platform';
import { PERMISSION_STATES } from '../../platform';
import type { PromptAnswer } from './device';
import { isPermissionState, isPromptAnswer, PROMPT_ANSWERS } from './device';
import { localeFromEnvironment } from './locale';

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

/** Reads the command line; null when help was asked for. Throws a UsageError when it is wrong. */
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
    throw new UsageError((error as Error).message);
  }
  if (values.help === true) return null;

  const permission = values.permission ?? null;
  if (permission !== null && !isPermissionState(permission)) {
    throw new UsageError(
      `--permission must be one of ${PERMISSION_STATES.join(', ')}, not "${permission}"`,
    );
  }
  const answer = values.answer ?? null;
  if (answer !== null && !isPromptAnswer(answer)) {
    throw new UsageError(`--answer must be one of ${PROMPT_ANSWERS.join(', ')}, not "${answer}"`);
  }
  const portText = values.port ?? '0';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${portText}"`);
  }
  const locale = values.locale ?? localeFromEnvironment(env);
  if (!/^[a-z]{2,3}(_[A-Z]{2})?$/.test(locale)) {
    throw new UsageError(
      `--locale must be a language code, "_" and a region code, such as ko_KR, not "${locale}"`,
    );
  }
  const siteOrigin = values['site-origin'] ?? null;
  if (siteOrigin !== null) {
    try {
      new URL(siteOrigin);
    } catch {
      throw new UsageError(
        `--site-origin must be an origin such as https://app.example.com, not "${siteOrigin}"`,
      );
    }
  }
  return {
    siteOrigin,
    headless: values.headless === true || !hasDisplay(env),
    locale,
    permission,
    answer,
    stateDir: resolve(values['state-dir'] ?? defaultStateDir(env)),
    port,
  };
}
