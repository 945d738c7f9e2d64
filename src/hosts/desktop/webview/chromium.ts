// Which Chromium runs the web view, and how it is launched: a phone's screen, and no traffic that
// leaves the machine.
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { delimiter, join } from 'node:path';

import type { Browser, BrowserType } from 'playwright-core';

import { writeFileAtomic } from '../io/files';
import CHROMIUM_NAMES from './chromiumnames.json';
import type { PhoneModel } from './identity';
import { languageArgs, userAgentArgs, versionSaid } from './identity';
import { headlessScreenArgs, PHONE } from './targetidentity';
import type { TrustedCertificate } from './trustedcertificate';
import { trustArgs } from './trustedcertificate';
import { noOtherAppsEnv, prepareNoOtherApps } from './otherapps';

// The one list of the names a Chromium goes by on PATH; the set-up script reads it too.
const EXECUTABLES: readonly string[] = CHROMIUM_NAMES;

/** Debian's /usr/bin/chromium is a shell script in front of the real binary; skip it. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

export const CHROMIUM_INSTALL_HINT =
  // Without sudo (a container's root has none) its commands alone, as root.
  'Install it as root with "apt-get update && apt-get install -y chromium" (otherwise ' +
  '"sudo apt-get update && sudo apt-get install -y chromium"), ' +
  'or set QUILLET_CHROMIUM to a Chromium or Chrome executable.';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** An executable file: a folder may be "executable" (searchable) too, and runs nothing. */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A name without a folder is looked for on PATH, as a shell does. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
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
  const named = env.QUILLET_CHROMIUM;
  if (named !== undefined && named !== '') {
    const chosen = named.includes('/') ? named : (onPath(named, env) ?? named);
    if (!isExecutable(chosen)) {
      throw new ChromiumNotFoundError(
        `QUILLET_CHROMIUM is ${named}, which is not an executable file${named.includes('/') ? '' : ' on PATH'}. ${CHROMIUM_INSTALL_HINT}`,
      );
    }
    // A name found on PATH is taken as the search below takes it; a path as it is.
    return !named.includes('/') && isDebianWrapper(chosen) ? DEBIAN_BINARY : chosen;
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
  /** The phone's Android version and model, as its user agent and client hints tell them. */
  readonly phone: PhoneModel;
  /** A site's certificate the web view accepts (--trust-certificate), or null. */
  readonly trustedCertificate: TrustedCertificate | null;
  /** A browser server's address: its browser holds the pages, and none is launched here. */
  readonly browserServer: string | null;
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

export function chromiumArgs(
  options: Pick<ChromiumOptions, 'reachableHosts'>,
  localhostAddress?: string,
): string[] {
  return [
    `--host-resolver-rules=${hostResolverRules(options.reachableHosts, localhostAddress)}`,
    // The app turns the gesture requirement off; Chromium can only do that at launch.
    '--autoplay-policy=no-user-gesture-required',
    blinkFeaturesOff(),
    // Neither a proxy in the environment (http_proxy) nor one in the profile's preferences may
    // carry the pages' traffic past the resolver rules, to hosts off the machine.
    '--no-proxy-server',
    // The same policy as the profile's preference (PROFILE_PREFERENCES), for a browser whose
    // contexts have no such profile behind them (a browser server's): without it, WebRTC sends
    // its UDP to any address a page names.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    featuresOff(),
  ];
}

/**
 * The features the automation library turns off at launch (playwright-core's own list, for the
 * version in package.json). Chromium takes only the last --disable-features it is given, so the
 * list the host gives must hold the library's too; a test compares it with the library's launch.
 */
export const AUTOMATION_LIBRARY_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * The address bar's pop-ups, which a web view has not: each window of the browser (one for every
 * phone's context) otherwise keeps two renderers of the browser's own interface ready for them,
 * about 40 MiB a phone.
 */
export const BROWSER_UI_FEATURES_OFF = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'] as const;

function featuresOff(): string {
  return `--disable-features=${[...AUTOMATION_LIBRARY_FEATURES_OFF, ...BROWSER_UI_FEATURES_OFF].join(',')}`;
}

/**
 * What a desktop Chromium offers and an Android WebView has not, off for the whole browser (every
 * phone is an Android phone): the device APIs. The PDF viewer and its plugins go by the profile's
 * preferences (see PROFILE_PREFERENCES).
 */
export const DESKTOP_ONLY_FEATURES = ['WebUSB', 'Serial', 'WebHID'] as const;

function blinkFeaturesOff(): string {
  // A phone's web view is driven by no one: navigator.webdriver stays false, as there.
  return `--disable-blink-features=${['AutomationControlled', ...DESKTOP_ONLY_FEATURES].join(',')}`;
}

type PersistentContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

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
/**
 * The context options the device leaves to Chromium, named as unset. A program that runs the host
 * in its own process may fill in what a launch or a new context does not name: Playwright Test does, in the
 * process of the test kit's `page`, with its own defaults (a locale, a desktop viewport, a colour
 * scheme), which are not the phone's.
 */
const LEFT_TO_CHROMIUM = [
  'acceptDownloads',
  'baseURL',
  'bypassCSP',
  'clientCertificates',
  'colorScheme',
  'contrast',
  'deviceScaleFactor',
  'extraHTTPHeaders',
  'forcedColors',
  'geolocation',
  'httpCredentials',
  'ignoreHTTPSErrors',
  'isMobile',
  'javaScriptEnabled',
  'locale',
  'offline',
  'permissions',
  'proxy',
  'recordHar',
  'recordVideo',
  'reducedMotion',
  'screen',
  'serviceWorkers',
  'strictSelectors',
  'userAgent',
] as const satisfies readonly (keyof PersistentContextOptions)[];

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
    ...Object.fromEntries(LEFT_TO_CHROMIUM.map((name) => [name, undefined])),
    executablePath: options.executablePath,
    headless: options.headless,
    ...screen,
    hasTouch: true,
    // The user agent is the WebView's, from the version that runs: by the launch's own flags,
    // and on each page, frame and worker (see ./identity and ./childtargets). The languages are
    // the browser's own setting (languageArgs), and no locale or header of the automation
    // library's: its locale becomes an override of every request's Accept-Language, and its
    // extra headers replace the one a page sets itself.
    // The phone's clock is the machine's: the zone TZ names, as for the host itself.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    args: [
      ...chromiumArgs(options, localhostAddress),
      ...languageArgs(options.locale),
      ...(chromiumVersion === null ? [] : userAgentArgs(chromiumVersion, options.phone)),
      ...trustArgs(options.trustedCertificate),
      ...(options.headless
        ? headlessScreenArgs()
        : [
            '--app=data:text/html,',
            `--window-size=${PHONE.viewport.width},${PHONE.viewport.height}`,
            // The automation library launches with --no-sandbox, for which Chromium lays a bar
            // ("You are using an unsupported command-line flag") over the window's top, pushing
            // the page's bottom out of it. A browser under test is told so, and shows none.
            '--test-type',
          ]),
    ],
    // No program of the machine takes a link of another app's scheme (see ./otherapps).
    env: noOtherAppsEnv(options.profileDir),
    // The host ends the browser itself, after the app's last writes.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;

/**
 * A phone's web view as a context of the shared browser: its screen and clock, as the profile's
 * own context has them from chromiumLaunchOptions. Its user agent and languages are the
 * browser's own (the launch's flags), and each page's, frame's and worker's from DevTools (see
 * ./targetidentity): the automation library's locale would be a second override of the page's.
 */
export function phoneContextOptions(headless: boolean): ContextOptions {
  return {
    ...Object.fromEntries(LEFT_TO_CHROMIUM.map((name) => [name, undefined])),
    ...(headless
      ? {
          viewport: PHONE.viewport,
          screen: PHONE.viewport,
          deviceScaleFactor: PHONE.deviceScaleFactor,
          isMobile: true,
        }
      : // In a window of its own, made the phone's over DevTools (see chromiumLaunchOptions).
        { viewport: null }),
    hasTouch: true,
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the profile's preferences must say, as a section, a key and a value. Chromium takes these
 * from the preferences only:
 * - WebRTC sends its UDP (STUN, TURN, peers) past the host resolver, to any IP address a page
 *   names: the policy forbids UDP without a proxy (there is none).
 * - A WebView has no PDF viewer: a PDF is a download, navigator.pdfViewerEnabled is false and
 *   navigator.plugins and mimeTypes are empty, as with Chromium's "download PDF files" setting.
 */
export const PROFILE_PREFERENCES = [
  ['webrtc', 'ip_handling_policy', 'disable_non_proxied_udp'],
  ['plugins', 'always_open_pdf_externally', true],
] as const;

/**
 * Writes PROFILE_PREFERENCES before a launch whose profile lacks one; what else the file holds
 * stays. Chromium keeps them when it rewrites the file, so a profile that has run needs no write.
 */
export async function setProfilePreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // None yet (a fresh profile), or one Chromium would throw away itself.
  }
  let changed = false;
  for (const [section, key, value] of PROFILE_PREFERENCES) {
    const current = prefs[section];
    const values = isRecord(current) ? current : {};
    if (values[key] === value) continue;
    prefs[section] = { ...values, [key]: value };
    changed = true;
  }
  if (changed) await writeFileAtomic(file, JSON.stringify(prefs));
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
  await setProfilePreferences(profileDir);
  await prepareNoOtherApps(profileDir);
}
