// The browser server's command line, each mistake refused in one line before anything starts.
import { isIP } from 'node:net';

import { localeFromEnvironment } from '../facilities/locale';
import { ArgumentError, readArguments } from '../io/arguments';

export interface BrowserServerOptions {
  /** The address to listen on, as given: loopback unless asked otherwise. */
  readonly host: string;
  readonly port: number;
  /** The browser's own languages, for what no phone's context reaches (a service worker's). */
  readonly locale: string;
}

export type BrowserServerCommand =
  | { readonly run: BrowserServerOptions; readonly print?: undefined }
  | { readonly print: 'help' | 'version'; readonly run?: undefined };

export class BrowserServerUsageError extends Error {
  override readonly name = 'BrowserServerUsageError';
}

const LOCALE = /^[a-z]{2,3}_[A-Z]{2}$/;

function bad(option: string, value: string, problem: string, example: string) {
  return new BrowserServerUsageError(
    `${option} ${JSON.stringify(value)} ${problem} (for example: ${option} ${example})`,
  );
}

/** Whether the address is this machine's loopback, where only this machine's users reach it. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

export function parseBrowserServerArgs(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): BrowserServerCommand {
  let values;
  try {
    values = readArguments(args, {
      host: 'value',
      port: 'value',
      locale: 'value',
      help: 'switch',
      version: 'switch',
    });
  } catch (error) {
    if (error instanceof ArgumentError) {
      throw new BrowserServerUsageError(`${error.message} (see --help)`);
    }
    throw error;
  }
  if (values.help === true) return { print: 'help' };
  if (values.version === true) return { print: 'version' };
  const text = (value: string | true | undefined) => (value === true ? undefined : value);
  const host = text(values.host) ?? '127.0.0.1';
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare !== 'localhost' && isIP(bare) === 0) {
    throw bad('--host', host, 'is not an IP address of this machine, nor localhost', '127.0.0.1');
  }
  const portText = text(values.port) ?? '0';
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) {
    throw bad('--port', portText, 'is not a number from 0 to 65535', '3001');
  }
  const locale = text(values.locale) ?? localeFromEnvironment(env).name;
  if (!LOCALE.test(locale)) {
    throw bad('--locale', locale, 'is not a language code, "_" and a region code', 'ko_KR');
  }
  return { run: { host: bare, port, locale } };
}

export function browserServerUsage(): string {
  return `Usage: quillet-browser-server [options]

Runs one Chromium for quillet devices on other machines (or this one): each device started with
--browser-server WS_URL keeps its phones' pages in this browser. Prints the address to give them,
with its secret path, as one line: browser server listening on ws://HOST:PORT/SECRET

Options:
  --host ADDRESS   the address to listen on (default: 127.0.0.1). Keep it on loopback and reach
                   it through an SSH tunnel: whoever reaches the port and knows the path controls
                   the browser, as the user who started it
  --port N         the port, 0 for a free one (default: 0)
  --locale NAME    the browser's own languages, for service workers (default: from LC_ALL,
                   LC_MESSAGES or LANG, else en_US); each phone's pages have their device's
  -h, --help       this text
  --version        the version, and the playwright-core that devices must run too

Environment:
  QUILLET_CHROMIUM the Chromium (or Chrome) to run when it is not on PATH
`;
}
