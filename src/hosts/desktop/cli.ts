import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import type { PermissionState } from '../../platform';
import { originProblem, PERMISSION_STATES } from '../../platform';
import type { PromptAnswer } from './phone/device';
import { isPermissionState, isPromptAnswer, PROMPT_ANSWERS } from './phone/device';
import { localeFromEnvironment } from './facilities/locale';
import { PHONES_LIMIT } from './phonelimit';
import { isOffMachineAddress } from './webview/chromium';
import { browserServerProblem, serverShown } from './webview/remotebrowser';
import type { PhoneModel } from './webview/identity';
import {
  androidVersionProblem,
  DEFAULT_ANDROID_VERSION,
  DEFAULT_MODEL,
  defaultUserAgentForm,
  modelProblem,
  USER_AGENT_FORMS,
} from './webview/identity';
import type { TrustedCertificate } from './webview/trustedcertificate';
import { CertificateError, readTrustedCertificate } from './webview/trustedcertificate';
import type { OptionKinds } from './io/arguments';
import { ArgumentError, readArguments } from './io/arguments';
import { packageVersion, usage } from './usage';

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
  /** The phone its user agent and client hints name. */
  readonly phone: PhoneModel;
  /** The one certificate the web view accepts besides the ones it trusts, or null. */
  readonly trustedCertificate: TrustedCertificate | null;
  /**
   * The browser server whose browser holds the phones' pages (--browser-server, else
   * QUILLET_BROWSER_SERVER), or null for a Chromium of the device's own.
   */
  readonly browserServer: string | null;
  /** How many phones it starts (absent: one), up to PHONES_LIMIT. */
  readonly devices?: number;
  /** What the device says once as it starts: a default it could not take as given. */
  readonly notices: readonly string[];
}

/** What the command line asks for: a run, or a text to print (the help, the version). */
export type CommandLine =
  | { readonly run: HostOptions; readonly print?: undefined }
  | { readonly print: string; readonly run?: undefined };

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

const OPTIONS: OptionKinds = {
  'site-origin': 'value',
  headless: 'switch',
  locale: 'value',
  permission: 'value',
  answer: 'value',
  'state-dir': 'value',
  port: 'value',
  'android-version': 'value',
  model: 'value',
  'user-agent-form': 'value',
  'trust-certificate': 'value',
  'browser-server': 'value',
  devices: 'value',
  help: 'switch',
  version: 'switch',
};

/** What stands in the way of the folder becoming the state folder, found before anything starts. */
function stateDirProblem(path: string): string | null {
  try {
    return statSync(path).isDirectory() ? null : 'is a file, not a folder';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return 'lies under a file, not a folder';
    // Absent is fine (it is made); other faults are reported when it is made.
    return null;
  }
}

/**
 * The app's rule for a site origin, said for this machine: the app lets a development build show
 * http on 10.0.2.2 too, the Android emulator's name for its computer, which this machine's web
 * view never contacts (see below), so the hint names the loopback hosts alone.
 */
function desktopOriginProblem(origin: string): string | null {
  const problem = originProblem(origin);
  if (problem === null || !problem.startsWith('must use https')) return problem;
  return 'must use https (http only for a development server on this machine: localhost, 127.0.0.1 or [::1])';
}

function isUserAgentForm(value: string): value is (typeof USER_AGENT_FORMS)[number] {
  return (USER_AGENT_FORMS as readonly string[]).includes(value);
}

function text(value: string | true | undefined): string | undefined {
  return value === true ? undefined : value;
}

/**
 * Reads the command line. Every option is checked here, before anything starts: a UsageError
 * says in one line which one is wrong and what would do.
 */
export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv): CommandLine {
  let values;
  try {
    values = readArguments(args, OPTIONS);
  } catch (error) {
    if (error instanceof ArgumentError) throw new UsageError(`${error.message} (see --help)`);
    throw error;
  }
  const defaultDir = defaultStateDir(env);
  if (values.help === true) {
    return { print: usage(env, resolve(text(values['state-dir']) || defaultDir)) };
  }
  if (values.version === true) return { print: `quillet-desktop ${packageVersion()}\n` };

  const permission = text(values.permission) ?? null;
  if (permission !== null && !isPermissionState(permission)) {
    throw badOption(
      '--permission',
      permission,
      `is not one of ${PERMISSION_STATES.join(', ')}`,
      'granted',
    );
  }
  const answer = text(values.answer) ?? null;
  if (answer !== null && !isPromptAnswer(answer)) {
    throw badOption('--answer', answer, `is not one of ${PROMPT_ANSWERS.join(', ')}`, 'granted');
  }
  const portText = text(values.port) ?? '0';
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) {
    throw badOption('--port', portText, 'is not a number from 0 to 65535', '41234');
  }
  const devicesText = text(values.devices) ?? '1';
  const devices = Number(devicesText);
  if (!/^[0-9]{1,3}$/.test(devicesText) || devices < 1 || devices > PHONES_LIMIT) {
    throw badOption('--devices', devicesText, `is not a number from 1 to ${PHONES_LIMIT}`, '3');
  }
  const notices: string[] = [];
  let locale = text(values.locale);
  if (locale === undefined) {
    const fromEnvironment = localeFromEnvironment(env);
    locale = fromEnvironment.name;
    if (fromEnvironment.notice !== null) notices.push(fromEnvironment.notice);
  }
  // As the environment's locales are read: a codeset or modifier after the name is no part of it.
  const named = /^([a-z]{2,3}_[A-Z]{2})(?:[.@]\S*)?$/.exec(locale)?.[1];
  if (named === undefined) {
    // A language tag's form, or a case of its own (ko-KR, ko_kr): the name it stands for.
    const meant = /^([A-Za-z]{2,3})[-_]([A-Za-z]{2})(?:[.@]\S*)?$/.exec(locale);
    throw meant === null
      ? badOption('--locale', locale, 'is not a language code, "_" and a region code', 'ko_KR')
      : new UsageError(
          `--locale ${JSON.stringify(locale)} is not a language code, "_" and a region code (did you mean --locale ${(meant[1] ?? '').toLowerCase()}_${(meant[2] ?? '').toUpperCase()}?)`,
        );
  }
  locale = named;
  const siteOrigin = text(values['site-origin']) ?? null;
  const originIssue = siteOrigin === null ? null : desktopOriginProblem(siteOrigin);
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
  const stateDir = text(values['state-dir']) ?? defaultDir;
  const dirProblem = stateDir === '' ? 'is empty' : stateDirProblem(resolve(stateDir));
  if (dirProblem !== null) {
    throw badOption('--state-dir', stateDir, dirProblem, '~/.local/state/quillet-desktop');
  }
  const androidVersion = text(values['android-version']) ?? DEFAULT_ANDROID_VERSION;
  const versionIssue = androidVersionProblem(androidVersion);
  if (versionIssue !== null)
    throw badOption('--android-version', androidVersion, versionIssue, '16');
  const model = text(values.model) ?? DEFAULT_MODEL;
  const modelIssue = modelProblem(model);
  if (modelIssue !== null) throw badOption('--model', model, modelIssue, '"Pixel 9"');
  const form = text(values['user-agent-form']) ?? defaultUserAgentForm(androidVersion);
  if (!isUserAgentForm(form)) {
    throw badOption(
      '--user-agent-form',
      form,
      `is not one of ${USER_AGENT_FORMS.join(', ')}`,
      'reduced',
    );
  }
  const certificateFile = text(values['trust-certificate']);
  const browserServer = readBrowserServer(text(values['browser-server']), env);
  if (browserServer !== null && certificateFile !== undefined) {
    throw new UsageError(
      "--trust-certificate is a flag of the browser's launch, which the browser server makes: it cannot be given with --browser-server",
    );
  }
  let trustedCertificate: TrustedCertificate | null = null;
  if (certificateFile !== undefined) {
    try {
      trustedCertificate = readTrustedCertificate(resolve(certificateFile));
    } catch (error) {
      if (!(error instanceof CertificateError)) throw error;
      throw badOption('--trust-certificate', certificateFile, error.message, 'staging-cert.pem');
    }
  }
  return {
    run: {
      siteOrigin,
      // A browser server's browser has no window: its display, if any, is another machine's.
      headless: values.headless === true || !hasDisplay(env) || browserServer !== null,
      locale,
      permission,
      answer,
      stateDir: resolve(stateDir),
      port,
      phone: { androidVersion, model, userAgentForm: form },
      trustedCertificate,
      browserServer,
      // Absent for the one phone a device always had.
      ...(devices === 1 ? {} : { devices }),
      notices,
    },
  };
}

/** The browser server's address from the option, else the environment; checked, never shown whole. */
function readBrowserServer(option: string | undefined, env: NodeJS.ProcessEnv): string | null {
  const [name, value] =
    option !== undefined
      ? ['--browser-server', option]
      : ['QUILLET_BROWSER_SERVER', env.QUILLET_BROWSER_SERVER ?? ''];
  if (option === undefined && value === '') return null;
  const problem = browserServerProblem(value);
  if (problem === null) return value;
  // Its path is the server's secret: the address is said without it.
  throw new UsageError(
    `${name} ${JSON.stringify(serverShown(value))}… ${problem} (for example: ${name} ws://127.0.0.1:3001/SECRET, as the browser server prints it)`,
  );
}
