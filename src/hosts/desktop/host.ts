// The desktop host's start and stop: the command line and the state folder, the browser first, the
// device API and the demo site while it boots, then the app on the platform that ./platform
// assembles; and one orderly stop for signals, faults and the device UI's quit. The start is a
// list of named steps; a stop under way ends it before the next one.
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { stripVTControlCharacters } from 'node:util';
import { join } from 'node:path';

import type { AppRuns } from './facilities/platform';
import type { createInkUi, InkUi } from './terminal/inkui';
import type { headlessRoot } from './terminal/headless';
import { createDemoServer } from './demo/demo';
import { loadApiKey } from './api/apikey';
import { HttpError } from './api/requests';
import { createDeviceServer, listenOnLoopback } from './api/server';
import type { Start } from './hoststart';
import { catchSignals, fail, lockStateDir, readStart, StartFailed } from './hoststart';
import { Device } from './phone/device';
import { firstLine } from './io/terminaltext';
import { DesktopLog } from './facilities/log';
import { DesktopMessaging } from './facilities/messaging';
import { JsonFilePreferences } from './facilities/preferences';
import { DEFAULT_NOTIFICATION_CHANNEL_ID, LOCAL_MESSAGING_PROJECT } from './facilities/settings';
import { MessagingService } from './service/messagingservice';
import { newRegistrationToken } from './service/registrationtoken';
import {
  ignoreGoneReaders,
  routeStderr,
  sayOnStderr,
  writeStderr,
  writeStderrDirectly,
} from './io/stdio';
import { ChromiumPageControls, ChromiumWebView } from './webview';

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function hostOf(origin: string): string {
  const { hostname } = new URL(origin);
  return hostname;
}

/**
 * The terminal UI's cursor library puts the cursor back at exit by writing its code to standard
 * error, whatever that is: redirected to a file, the file would end in it. The host writes its own
 * lines past the stream object (see io/stdio), so where standard error is no terminal, what is
 * still written through it at exit is dropped.
 */
function quietCursorRestore(): void {
  if (process.stderr.isTTY === true) return;
  process.stderr.write = () => true;
}

/** The running host: its parts, what the steps add to them, and its one orderly stop. */
class Host {
  readonly servers: Server[];
  interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  /** Where the host runs in another program's process: that program's hooks; else null. */
  embedding: Embedding | null = null;
  releaseLock = (): void => undefined;
  readonly messaging: DesktopMessaging;
  readonly service: MessagingService;
  readonly preferences: JsonFilePreferences;
  readonly pageControls: ChromiumPageControls;
  readonly api;
  reinstallApp: (() => Promise<void>) | null = null;
  inkUi: typeof createInkUi | null = null;
  terminal: InkUi | null = null;
  appRuns: typeof AppRuns | null = null;
  headlessRoot: typeof headlessRoot | null = null;
  private stopUi = (): void => undefined;
  private stopping: Promise<void> | null = null;

  constructor(
    readonly start: Start,
    readonly device: Device,
    readonly key: string,
    readonly log: DesktopLog,
    readonly webview: ChromiumWebView,
  ) {
    this.servers = [start.deviceServer];
    this.messaging = new DesktopMessaging(device, log);
    this.service = new MessagingService(
      device,
      this.messaging,
      log,
      LOCAL_MESSAGING_PROJECT.projectId,
      DEFAULT_NOTIFICATION_CHANNEL_ID,
    );
    this.preferences = new JsonFilePreferences(start.options.stateDir);
    this.pageControls = new ChromiumPageControls(webview);
    this.api = {
      device,
      service: this.service,
      reinstall: async () => {
        if (this.reinstallApp === null) throw new HttpError(409, 'The app has not started yet');
        await this.reinstallApp();
      },
      siteOrigin: start.options.siteOrigin ?? '',
      key,
      page: this.pageControls,
    };
  }

  get isStopping(): boolean {
    return this.stopping !== null;
  }

  /** Runs the action unless a stop is under way: what a stop cuts short fails as expected. */
  unlessStopping(action: () => void): void {
    if (this.stopping === null) action();
  }

  setStopUi(stopUi: () => void): void {
    this.stopUi = stopUi;
  }

  /**
   * Stops the host once; `lastWords` say why, on standard error after the terminal UI has left
   * the screen, so that they stay in sight below its last frame.
   */
  stop(code: number, lastWords?: string): Promise<void> {
    this.stopping ??= (async () => {
      // What the stop cuts short (the app's requests to a closing browser) fails as expected.
      this.log.endReports();
      this.stopUi();
      if (lastWords !== undefined) sayOnStderr(lastWords);
      // The app's last writes first, then the browser, closed properly so it keeps its own.
      await Promise.allSettled([this.preferences.flush(), this.device.flush()]);
      await Promise.race([
        this.webview.close(),
        new Promise((resolve) => setTimeout(resolve, 15_000)),
      ]);
      await Promise.allSettled(this.servers.map(closeServer));
      await this.device.flush();
      if (this.embedding === null) {
        quietCursorRestore();
        process.exit(code);
      }
      // The process is the program's: the host's end is only the end of the host.
      this.releaseLock();
      this.embedding.ended(code);
    })();
    return this.stopping;
  }
}

/** The device, its key and log, and the browser launched first: the slowest part of start-up. */
async function assemble(start: Start): Promise<Host> {
  const { options } = start;
  const device = await Device.load(options.stateDir, sayOnStderr);
  const key = await loadApiKey(options.stateDir).catch((error: unknown) =>
    fail(`cannot keep the device's key in ${options.stateDir}: ${String(error)}`, 1),
  );
  // As the settings' switch sets it: the prompt's refusals start over.
  if (options.permission !== null) device.switchPermission(options.permission);
  const log = new DesktopLog(device);
  // The browser is the slowest part of start-up: launch it first, and set up the rest meanwhile.
  const webview = new ChromiumWebView(
    {
      executablePath: start.executablePath,
      chromiumVersion: start.chromiumVersion,
      profileDir: join(options.stateDir, 'chromium-profile'),
      headless: options.headless,
      reachableHosts: options.siteOrigin === null ? [] : [hostOf(options.siteOrigin)],
      siteOrigin: options.siteOrigin,
      locale: options.locale,
      phone: options.phone,
      trustedCertificate: options.trustedCertificate,
    },
    device,
    log,
  );
  return new Host(start, device, key, log, webview);
}

/** Faults of the browser, and errors nobody handled, reach the user; a fatal one ends the host. */
function watchFaults(host: Host): void {
  host.webview.onFault = ({ message, fatal }) =>
    host.unlessStopping(() => {
      if (fatal) void host.stop(1, `${message}; ending`);
      else sayOnStderr(message);
    });
  host.webview.onAppClosed = () =>
    host.unlessStopping(() => {
      void host.stop(0, 'the app window was closed: the user closed the app; stopping');
    });
  // The process of a program the host runs in is that program's to watch.
  if (host.embedding !== null) return;
  // Whatever the app's own reporting misses still reaches the log, and never ends the device.
  process.on('unhandledRejection', (reason) => host.log.unhandledError(reason));
  process.on('uncaughtException', (error) => host.log.unhandledError(error));
}

/** The device API on its port, and without a site of the user's the demo site, on its own port. */
async function serveDeviceApi(host: Host): Promise<void> {
  const { api, device, key, start } = host;
  createDeviceServer(api, start.deviceServer);
  if (start.options.siteOrigin !== null) {
    host.webview.setSiteOrigin(start.options.siteOrigin);
    return;
  }
  const sendUrl = `http://127.0.0.1:${start.devicePort}/v1/projects/${host.service.projectId}/messages:send`;
  const demoServer = createDemoServer({ sendUrl, accessToken: key });
  host.servers.push(demoServer);
  const kept = device.demoPort;
  const demoPort = await listenOnLoopback(demoServer, kept ?? 0).catch((error: unknown) => {
    // The demo's pages keep their storage, the token among it, under their origin: another
    // port would start them empty, and whatever took the port would be sent the old origin's
    // visitors. So the device does not start.
    const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    void host.stop(
      1,
      taken && kept !== null
        ? `the demo site's port 127.0.0.1:${kept} (kept in ${start.options.stateDir}, so that its pages keep their storage) is in use by another process: end that process, or start with another --state-dir`
        : `cannot listen on 127.0.0.1:${kept ?? 0} for the demo site: ${String(error)}`,
    );
    return null;
  });
  if (demoPort === null) return;
  device.demoPort = demoPort;
  api.siteOrigin = `http://127.0.0.1:${demoPort}`;
  host.webview.setSiteOrigin(api.siteOrigin);
}

/** Tells where the device listens, and ends the host if the browser does not start. */
async function announce(host: Host): Promise<void> {
  const url = `http://127.0.0.1:${host.start.devicePort}`;
  // The key goes to the user who started the device; its API answers no one without it.
  if (host.embedding === null) writeStderr(`device listening on ${url} with key ${host.key}\n`);
  else {
    host.embedding.listening({
      url,
      key: host.key,
      page: async () => (await host.webview.current()).page,
      stop: () => host.stop(0),
    });
  }
  host.webview.view.catch((error: unknown) =>
    host.unlessStopping(() => {
      const text = String(error);
      // The library's report goes on with the browser's own log and a call log, in colour: its
      // first line says what failed.
      const reason = text.includes('ProcessSingleton')
        ? `its profile in ${host.start.options.stateDir} is in use: is another quillet-desktop running on this state folder?`
        : `${stripVTControlCharacters(firstLine(text))} (the browser was ${host.start.executablePath}; QUILLET_CHROMIUM names another)`;
      void host.stop(1, `Chromium did not start: ${reason}`);
    }),
  );
}

/** Loading the app while the driver loads would slow both; the browser's boot leaves time. */
async function waitForBrowser(host: Host): Promise<void> {
  await host.webview.launching;
}

/** ink and its layout engine take a while to load: only a terminal needs them. */
async function loadTerminal(host: Host): Promise<void> {
  if (host.interactive) host.inkUi = (await import('./terminal/inkui')).createInkUi;
}

/** With a terminal: the device UI, which takes the log's lines and the device's notices. */
async function openTerminal(host: Host): Promise<void> {
  if (host.inkUi === null) return;
  const { pageControls, log } = host;
  const ink = host.inkUi(
    host.device,
    () => void host.stop(0),
    {},
    () => {
      pageControls.reload().catch((error: unknown) => {
        sayOnStderr(`reload: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    host.service.line,
  );
  log.sink = ink.sink;
  // The device's notices in a part of the terminal UI; where standard error is not the terminal
  // (a file, a pipe), they go there as well.
  const stderrIsTerminal = process.stderr.isTTY === true;
  routeStderr((text) => {
    ink.notice(text);
    if (!stderrIsTerminal) writeStderrDirectly(text);
  });
  host.setStopUi(() => {
    routeStderr(null);
    ink.unmount();
  });
  host.terminal = ink;
}

async function loadApp(host: Host): Promise<void> {
  const [{ AppRuns }, { headlessRoot }] = await Promise.all([
    import('./facilities/platform'),
    import('./terminal/headless'),
  ]);
  host.appRuns = AppRuns;
  host.headlessRoot = headlessRoot;
}

/** The app on the desktop platform; a reinstall through the device API runs it anew. */
async function startApp(host: Host): Promise<void> {
  if (host.appRuns === null || host.headlessRoot === null) return;
  const { api, device, log, preferences, webview, interactive, headlessRoot } = host;
  const runs = new host.appRuns({
    device,
    log,
    siteOrigin: api.siteOrigin,
    locale: host.start.options.locale,
    answer: host.start.options.answer,
    onPrompt: () => {
      if (interactive) return;
      sayOnStderr(
        'the permission prompt is shown and waits for an answer: ' +
          `POST /device/prompt {"answer": "granted"} (or start with --answer)`,
      );
    },
    webview,
    messaging: host.messaging,
    preferences,
    terminal: host.terminal,
    headless: () => headlessRoot((error) => log.unhandledError(error)),
  });
  const start = () =>
    runs.start().catch((error: unknown) =>
      host.unlessStopping(() => {
        log.unhandledError(error);
        void host.stop(1, 'the app did not start');
      }),
    );
  host.reinstallApp = async () => {
    // Removed: the app's process ends and its data goes; installed: a new token, launched.
    await runs.end();
    device.reinstall(newRegistrationToken());
    await preferences.clear();
    await webview.clearAppData(api.siteOrigin);
    void start();
  };
  await start();
}

/** The steps of a start after the host's parts exist, in order. */
const STEPS: readonly ((host: Host) => Promise<void>)[] = [
  serveDeviceApi,
  announce,
  waitForBrowser,
  loadTerminal,
  openTerminal,
  loadApp,
  startApp,
];

/** The host as a program that runs it in its own process sees it, once its API listens. */
export interface EmbeddedHost {
  readonly url: string;
  readonly key: string;
  /** The web view's page as it is now (a crash replaces it). */
  page(): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * How a program runs the host in its own process: it hears where the API listens and when the
 * host ends; the host leaves the process's signals, exit and unhandled errors to it.
 */
export interface Embedding {
  listening(host: EmbeddedHost): void;
  ended(code: number): void;
}

/** Runs the desktop host with the command line's arguments; in a program's process, embedded. */
export async function runHost(
  args: readonly string[],
  embedding: Embedding | null = null,
): Promise<void> {
  try {
    await startHost(args, embedding);
  } catch (error) {
    if (!(error instanceof StartFailed) || embedding !== null) throw error;
    sayOnStderr(error.message);
    process.exit(error.code);
  }
}

async function startHost(args: readonly string[], embedding: Embedding | null): Promise<void> {
  ignoreGoneReaders();
  const signals = embedding === null ? catchSignals() : null;
  const start = await readStart(args);
  if (start === null) return;
  let host: Host;
  try {
    const lock = await lockStateDir(start.options.stateDir);
    host = await assemble(start);
    host.releaseLock = () => lock.release();
  } catch (error) {
    // A program's process goes on: the port the start took is given back.
    if (embedding !== null) await closeServer(start.deviceServer);
    throw error;
  }
  if (embedding !== null) {
    host.embedding = embedding;
    host.interactive = false;
  }
  watchFaults(host);
  if (signals !== null) signals.onSignal = () => void host.stop(0);
  for (const step of STEPS) {
    // The one stop guard: a stop under way (a signal, a fault, the device UI's quit) ends the start.
    if (host.isStopping) return;
    await step(host);
  }
}
