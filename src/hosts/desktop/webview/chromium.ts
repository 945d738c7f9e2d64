// Which Chromium runs the web view, and how it is launched: a phone's screen, and no traffic that
// leaves the machine.
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { delimiter, join } from 'node:path';

import type { BrowserType } from 'playwright-core';

import { writeFileAtomic } from '../io/files';
import CHROMIUM_NAMES from './chromiumnames.json';
import { acceptLanguageHeader, identityArgs, languageTag, versionSaid } from './identity';

/** A Pixel-class phone: 412 x 915 CSS pixels at 2.625 device pixels each. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
} as const;

// The one list of the names a Chromium goes by on PATH; the set-up script reads it too.
const EXECUTABLES: readonly string[] = CHROMIUM_NAMES;

/** Debian's /usr/bin/chromium is a shell script in front of the real binary; skip it. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

export const CHROMIUM_INSTALL_HINT =
  'Install it with "sudo apt-get update && sudo apt-get install -y chromium", ' +
  'or set QUILLET_CHROMIUM to a Chromium or Chrome executable.';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDebianWrapper(path: string): boolean {
  try {
    return readFileSync(path).subarray(0, 2).toString() === '#!' && isExecutable(DEBIAN_BINARY);
  } catch {
    return false;
  }
}

/** The Chromium to run: QUILLET_CHROMIUM, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const chosen = env.QUILLET_CHROMIUM;
  if (chosen !== undefined && chosen !== '') {
    if (!isExecutable(chosen)) {
      throw new ChromiumNotFoundError(
        `QUILLET_CHROMIUM is ${chosen}, which is not an executable file. ${CHROMIUM_INSTALL_HINT}`,
      );
    }
    return chosen;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of EXECUTABLES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return isDebianWrapper(candidate) ? DEBIAN_BINARY : candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH (looked for ${EXECUTABLES.join(', ')}). ${CHROMIUM_INSTALL_HINT}`,
  );
}

export interface ChromiumOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Hosts besides the loopback ones that the browser may resolve. */
  readonly reachableHosts: readonly string[];
  /** The site's origin as the command line names it; null for the demo site (on 127.0.0.1). */
  readonly siteOrigin: string | null;
  /** The device's locale, such as "ko_KR": the page's language. */
  readonly locale: string;
  /** The browser's version, asked for early (see installedChromiumVersion); else asked at launch. */
  readonly chromiumVersion?: Promise<string | null>;
}

/**
 * Whether the host (as a URL writes it) is an IP address other than this machine's loopback. The
 * web view contacts none: an address such as 10.0.2.2 (the Android emulator's name for its
 * computer) is a private network's address here.
 */
export function isOffMachineAddress(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  switch (isIP(bare)) {
    case 4:
      return !bare.startsWith('127.');
    case 6:
      return bare !== '::1';
    default:
      return false;
  }
}

/**
 * Every host name resolves to nothing but loopback and the ones named, so no traffic leaves. The
 * rules apply to IP addresses too: an address in a URL fails as a name that does not resolve.
 * `localhost` resolves to the one address given (see ./loopbacksite), never to both: the browser
 * would try `::1` first, where another user may listen. Chromium reads its exclusions before its
 * mappings, and the mappings in order.
 */
export function hostResolverRules(
  reachableHosts: readonly string[],
  localhostAddress = '127.0.0.1',
): string {
  const offMachine = reachableHosts.filter(isOffMachineAddress);
  if (offMachine.length > 0) {
    throw new Error(`The web view contacts no address off this machine: ${offMachine.join(', ')}`);
  }
  const pin = localhostAddress.includes(':') ? `[${localhostAddress}]` : localhostAddress;
  const excluded = ['127.0.0.1', '[::1]', ...reachableHosts.filter((host) => host !== 'localhost')];
  return [
    `MAP localhost ${pin}`,
    'MAP * ~NOTFOUND',
    ...excluded.map((host) => `EXCLUDE ${host}`),
  ].join(', ');
}

export function chromiumArgs(options: ChromiumOptions, localhostAddress?: string): string[] {
  return [
    `--host-resolver-rules=${hostResolverRules(options.reachableHosts, localhostAddress)}`,
    // The app turns the gesture requirement off; Chromium can only do that at launch.
    '--autoplay-policy=no-user-gesture-required',
    // A phone's web view is driven by no one: navigator.webdriver stays false, as there.
    '--disable-blink-features=AutomationControlled',
    // Neither a proxy in the environment (http_proxy) nor one in the profile's preferences may
    // carry the pages' traffic past the resolver rules, to hosts off the machine.
    '--no-proxy-server',
  ];
}

type PersistentContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/** The phone's screen over DevTools, for a page in the app window (see chromiumLaunchOptions). */
export const PHONE_METRICS = {
  width: PHONE.viewport.width,
  height: PHONE.viewport.height,
  deviceScaleFactor: PHONE.deviceScaleFactor,
  mobile: true,
  screenWidth: PHONE.viewport.width,
  screenHeight: PHONE.viewport.height,
  screenOrientation: { angle: 0, type: 'portraitPrimary' },
} as const;

/** The profile made ready, and the version of the Chromium to run on it, unless known already. */
export async function prepareLaunch(
  options: ChromiumOptions,
  knownVersion: string | null,
): Promise<string | null> {
  const [, version] = await Promise.all([
    prepareProfile(options.profileDir),
    knownVersion ?? options.chromiumVersion ?? installedChromiumVersion(options.executablePath),
  ]);
  return version;
}

/** The version of the Chromium at that path, as it says it; null when it says none. */
export function installedChromiumVersion(executablePath: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { timeout: 10_000 }, (error, stdout) =>
      resolve(error === null ? versionSaid(stdout) : null),
    );
  });
}

/**
 * How the web view's browser is launched: a phone's screen, and nothing that leaves the machine.
 * With its version known, the browser's own user agent and languages are the web view's too.
 */
export function chromiumLaunchOptions(
  options: ChromiumOptions,
  chromiumVersion: string | null = null,
  localhostAddress?: string,
): PersistentContextOptions {
  const screen = options.headless
    ? {
        viewport: PHONE.viewport,
        screen: PHONE.viewport,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
      }
    : {
        // With a display, an app window of the phone's size, with no tabs or address bar. The
        // automation library's own phone emulation cannot have one: for a mobile page it opens a
        // page of its own in a tabbed window, and for any viewport it sizes the window for a
        // tabbed window's bars (a strip beside the page). The page is made the phone's over
        // DevTools instead (phoneMetrics), and the window is left as the launch sized it.
        viewport: null,
        // Its start page would open a tabbed window beside the app window.
        ignoreDefaultArgs: ['about:blank'],
      };
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    ...screen,
    hasTouch: true,
    // The user agent is the WebView's, from the version that runs: by the launch's own flags,
    // and on each page, frame and worker (see ./identity and ./childtargets).
    locale: languageTag(options.locale),
    // Playwright's locale alone would send the bare tag; a WebView sends its weighted list.
    extraHTTPHeaders: { 'accept-language': acceptLanguageHeader(options.locale) },
    // The phone's clock is the machine's: the zone TZ names, as for the host itself.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    args: [
      ...chromiumArgs(options, localhostAddress),
      ...(chromiumVersion === null ? [] : identityArgs(chromiumVersion, options.locale)),
      ...(options.headless
        ? []
        : [
            '--app=data:text/html,',
            `--window-size=${PHONE.viewport.width},${PHONE.viewport.height}`,
          ]),
    ],
    // The host ends the browser itself, after the app's last writes.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

const WEBRTC_POLICY = 'disable_non_proxied_udp';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * WebRTC sends its UDP (STUN, TURN, peers) past the host resolver, to any IP address a page names.
 * Chromium takes the policy that forbids UDP without a proxy (there is none) from the profile's
 * preferences only, so it is written there before a launch that lacks it; what else the file holds
 * stays. Chromium keeps it when it rewrites the file, so a profile that has run needs no write.
 */
export async function forbidWebRtcUdp(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // None yet (a fresh profile), or one Chromium would throw away itself.
  }
  const webrtc = isRecord(prefs.webrtc) ? prefs.webrtc : {};
  if (webrtc.ip_handling_policy === WEBRTC_POLICY) return;
  prefs.webrtc = { ...webrtc, ip_handling_policy: WEBRTC_POLICY };
  await writeFileAtomic(file, JSON.stringify(prefs));
}

/**
 * The profile before a launch: its folders for this user only (Chromium would make them 0755, and
 * one made so by an older version is tightened), and the preferences above.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  for (const folder of [profileDir, join(profileDir, 'Default')]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
  await forbidWebRtcUdp(profileDir);
}
