import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PERMISSION_STATES } from '../../platform';
import { PROMPT_ANSWERS } from './phone/device';
import { localeFromEnvironment } from './facilities/locale';
import { PHONES_LIMIT } from './phonelimit';
import { ChromiumNotFoundError, findChromium } from './webview/chromium';

/** The package's version, from the package.json above the running script (the package's bin). */
export function packageVersion(): string {
  let folder = dirname(realpathSync(process.argv[1] ?? '.'));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === 'quillet' && typeof manifest.version === 'string') {
        return manifest.version;
      }
    } catch {
      // None here, or not ours: look further up.
    }
    const parent = dirname(folder);
    if (parent === folder) return 'unknown';
    folder = parent;
  }
}

function chromiumNow(env: NodeJS.ProcessEnv): string {
  try {
    return findChromium(env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return 'none found';
    throw error;
  }
}

/**
 * The help text, with the defaults this environment gives: the state folder, locale and Chromium
 * that a start with no options would use.
 */
export function usage(env: NodeJS.ProcessEnv, stateDir: string): string {
  const chromiumVariable =
    (env.QUILLET_CHROMIUM ?? '') === '' ? 'not set' : `set to ${env.QUILLET_CHROMIUM ?? ''}`;
  return `Usage: quillet-desktop [options]

Runs quillet on this machine: Chromium as its web view, a local messaging service and a device
in the terminal.

Options:
  --site-origin ORIGIN  the web service to show (default: the bundled demo site)
  --headless            no browser window (the default when there is no display)
  --locale NAME         the device's locale, such as ko_KR (default: from LC_ALL, LC_MESSAGES
                        or LANG, else en_US; here: ${localeFromEnvironment(env).name})
  --permission STATE    the notification permission at start, one of
                        ${PERMISSION_STATES.join(', ')}
                        (default: as kept in the state folder, else denied)
  --answer STATE        how a permission prompt is answered, one of
                        ${PROMPT_ANSWERS.join(', ')}
                        (default: ask in the device UI; without a terminal, wait for the API)
  --state-dir DIR       where the device keeps its data (default: $XDG_STATE_HOME/quillet-desktop,
                        else ~/.local/state/quillet-desktop; here: ${stateDir})
  --port N              the device's loopback port, 0 for a free one (default: 0)
  --devices N           how many phones to start, 1 to ${PHONES_LIMIT}, on one messaging service
                        and one browser (default: 1; the first keeps the state folder's data)
  --android-version V   the Android version the web view's user agent and client hints name
                        (default: 14)
  --model NAME          the phone model they name (default: Pixel 8)
  --user-agent-form F   full (Android and model in the user agent) or reduced ("Android 10; K",
                        as Android 16 WebViews send; the client hints still tell both)
                        (default: reduced from Android 16 on, else full)
  --trust-certificate FILE
                        a PEM certificate the web view accepts for an https site (a staging
                        site's own or its private CA's, if the site sends that one in its chain);
                        every phone of the browser accepts it
  --browser-server WS_URL
                        the pages run in a browser server's Chromium (npm run browser-server,
                        maybe on another machine) instead of one of this machine's; headless
  -h, --help            this text
  --version             the version

Environment:
  QUILLET_CHROMIUM      the Chromium (or Chrome) to run when it is not on PATH
                        (here: ${chromiumVariable}; the one that runs: ${chromiumNow(env)})
  QUILLET_BROWSER_SERVER
                        the browser server's address, as --browser-server gives it (the address
                        holds its secret: other users on this machine see a command line)

Keys in the terminal:
  ↑ ↓, enter            select a notification, tap it
  d, Delete             dismiss the selected notification, as a swipe does
  b                     the app to the background, or back to the foreground
  n                     take the phone's network off, or bring it back
  r                     reload the page (a page that could not be loaded is tried again)
  tab, shift-tab        with several phones: show the next or the previous one
  x                     the system destroys the app's Activity; its process lives on
  q, Ctrl-C             quit (everywhere, the prompt included)
  at the prompt         ↑ ↓ choose, enter answer, esc (back) or o (a tap outside) dismiss
  in the app's dialog   ← → choose, enter press, esc back, o a tap outside
  on the settings page  space switches the permission, esc returns to the app
`;
}
