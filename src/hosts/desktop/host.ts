// The desktop host's start and stop: the command line and the state folder, the browser first, the
// device API and the demo site while it boots, then the app on the platform that ./platform
// assembles; and one orderly stop for signals, faults and the device UI's quit. The start is a
// list of named steps; a stop under way ends it before the next one.
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { stripVTControlCharacters } from 'node:util';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { AppModule, AppRuns } from './facilities/platform';
import type { createInkUi, InkUi } from './terminal/inkui';
import type { headlessRoot } from './terminal/headless';
import { createDemoServer } from './demo/demo';
import { loadApiKey } from './api/apikey';
import { HttpError } from './api/requests';
import type { DeviceApi, FarmApi, NewPhone } from './api/server';
import { createDeviceServer, listenOnLoopback } from './api/server';
import type { Start } from './hoststart';
import { catchSignals, fail, lockStateDir, readStart, StartFailed } from './hoststart';
import { firstLine } from './io/terminaltext';
import { DEFAULT_NOTIFICATION_CHANNEL_ID, LOCAL_MESSAGING_PROJECT } from './facilities/settings';
import { MessagingService } from './service/messagingservice';
import type { PhoneSetup } from './farm';
import { FIRST_PHONE, Phone, phoneFolder, phoneId, PHONES_LIMIT } from './farm';
import {
  ignoreGoneReaders,
  routeStderr,
  onOutputClosed,
  sayOnStderr,
  writeStderr,
  writeStderrDirectly,
} from './io/stdio';
import { BrowserServerError, SharedBrowser } from './webview';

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

/** The app's instance for a phone: the app's own bundle, loaded once per phone (see ./facilities/app). */
async function loadAppModule(id: string): Promise<AppModule> {
  // The host runs bundled (see build.mjs): the app's bundle lies beside the host's chunks.
  const url = new URL(`./app.mjs?${new URLSearchParams({ phone: id })}`, import.meta.url);
  return (await import(url.href)) as AppModule;
}

/** The running host: its parts, what the steps add to them, and its one orderly stop. */
class Host {
  readonly servers: Server[];
  interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  /** Where the host runs in another program's process: that program's hooks; else null. */
  embedding: Embedding | null = null;
  releaseLock = (): void => undefined;
  readonly service: MessagingService;
  readonly api: DeviceApi & { siteOrigin: string };
  /** The phones, the first first; phones added through the device API join the end. */
  readonly phones: Phone[];
  inkUi: typeof createInkUi | null = null;
  terminal: InkUi | null = null;
  appRuns: typeof AppRuns | null = null;
  headlessRoot: typeof headlessRoot | null = null;
  private stopUi = (): void => undefined;
  private stopping: Promise<void> | null = null;
  /** Phones being added: their numbers are taken. */
  private readonly adding = new Set<string>();

  constructor(
    readonly start: Start,
    readonly key: string,
    readonly browser: SharedBrowser,
    readonly first: Phone,
    others: readonly Phone[],
  ) {
    this.servers = [start.deviceServer];
    this.phones = [first, ...others];
    this.service = new MessagingService(
      first.device,
      first.messaging,
      first.log,
      LOCAL_MESSAGING_PROJECT.projectId,
      DEFAULT_NOTIFICATION_CHANNEL_ID,
    );
    for (const phone of others) this.service.add(phone.device, phone.messaging, phone.log);
    this.api = this.phoneApi(first);
    this.api.farm = this.farmApi();
  }

  /** The device API's hands on one phone. */
  phoneApi(phone: Phone): DeviceApi & { siteOrigin: string; farm?: FarmApi } {
    return {
      id: phone.id,
      device: phone.device,
      service: this.service,
      page: phone.page,
      key: this.key,
      reinstall: async () => {
        try {
          await phone.reinstall(this.api.siteOrigin);
        } catch (error) {
          if (error instanceof Error && error.message === 'The app has not started yet') {
            throw new HttpError(409, error.message);
          }
          throw error;
        }
      },
      siteOrigin: this.start.options.siteOrigin ?? '',
    };
  }

  private farmApi(): FarmApi {
    const apis = new Map<Phone, DeviceApi>([[this.first, this.api]]);
    const apiOf = (phone: Phone): DeviceApi => {
      let api = apis.get(phone);
      if (api === undefined) {
        const made = this.phoneApi(phone);
        // The site's origin is the device's, known once the demo site listens.
        Object.defineProperty(made, 'siteOrigin', { get: () => this.api.siteOrigin });
        api = made;
        apis.set(phone, api);
      }
      return api;
    };
    return {
      limit: PHONES_LIMIT,
      phones: () => this.phones.map(apiOf),
      add: async (request) => apiOf(await this.addPhone(request)),
      remove: async (id) => {
        const phone = this.phones.find((entry) => entry.id === id);
        if (phone === undefined) return false;
        await this.removePhone(phone);
        apis.delete(phone);
        return true;
      },
    };
  }

  /** A phone's make-up: the command line's, or what the device API asked for. */
  setup(id: string, asked: NewPhone = {}): PhoneSetup {
    const { options } = this.start;
    return {
      id,
      stateDir: options.stateDir,
      locale: asked.locale ?? options.locale,
      permission: asked.permission ?? options.permission,
      answer: asked.answer ?? options.answer,
      headless: options.headless,
      browser: this.browser,
      browserLocale: options.browserServer === null ? options.locale : null,
      phone: options.phone,
    };
  }

  /**
   * A phone added at run time: a fresh install (the first free number with no folder left of an
   * earlier one), its app started as on a first launch.
   */
  async addPhone(asked: NewPhone): Promise<Phone> {
    if (this.stopping !== null) throw new HttpError(409, 'The device is stopping');
    if (this.appRuns === null || this.headlessRoot === null) {
      throw new HttpError(409, 'The device is still starting: add the phone once it runs');
    }
    if (this.phones.length + this.adding.size >= PHONES_LIMIT) {
      throw new HttpError(409, `The device runs ${PHONES_LIMIT} phones at most`);
    }
    const taken = new Set([...this.phones.map((phone) => phone.id), ...this.adding]);
    let number = 2;
    while (
      taken.has(phoneId(number)) ||
      existsSync(phoneFolder(this.start.options.stateDir, phoneId(number)))
    ) {
      number += 1;
    }
    const id = phoneId(number);
    this.adding.add(id);
    try {
      const phone = await Phone.load(this.setup(id, asked));
      this.watchPhone(phone);
      this.service.add(phone.device, phone.messaging, phone.log);
      this.phones.push(phone);
      const network = this.service.lineOf(phone.device);
      this.terminal?.addPhone(phone.id, phone.device, () => this.reload(phone), network);
      try {
        await phone.webview.view;
      } catch (error) {
        // A phone whose web view did not open is no phone: it goes again, with its folder.
        await this.removePhone(phone);
        throw new HttpError(500, `The phone's web view did not open: ${firstLine(String(error))}`);
      }
      await this.startPhoneApp(phone);
      return phone;
    } finally {
      this.adding.delete(id);
    }
  }

  /** The app uninstalled and the phone gone: its token is unknown from now, its data deleted. */
  async removePhone(phone: Phone): Promise<void> {
    if (phone === this.first) {
      throw new HttpError(
        409,
        `${FIRST_PHONE} is the device's own phone, which /device names: it stays`,
      );
    }
    const index = this.phones.indexOf(phone);
    if (index < 0) return;
    this.phones.splice(index, 1);
    this.service.remove(phone.device);
    this.terminal?.removePhone(phone.id);
    await phone.remove();
  }

  /** The key r: the phone's page loaded again. */
  reload(phone: Phone): void {
    phone.page.reload().catch((error: unknown) => {
      phone.say(`reload: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The faults of a phone's web view reach the user; a fatal one ends the host. */
  watchPhone(phone: Phone): void {
    phone.webview.onFault = ({ message, fatal }) =>
      this.unlessStopping(() => {
        if (fatal) void this.stop(1, phone.marked(`${message}; ending`));
        else phone.say(message);
      });
    phone.webview.onAppClosed = () =>
      this.unlessStopping(() => {
        void this.stop(
          0,
          phone.marked('the app window was closed: the user closed the app; stopping'),
        );
      });
  }

  /** The app on the phone's platform, with its own instance of the app's modules. */
  async startPhoneApp(phone: Phone): Promise<void> {
    const { appRuns, headlessRoot, interactive } = this;
    if (appRuns === null || headlessRoot === null) return;
    const app = await loadAppModule(phone.id);
    const path = phone === this.first ? '/device' : `/devices/${phone.id}`;
    const screen = this.terminal?.screen(phone.id) ?? null;
    await phone.startApp(
      appRuns,
      app,
      {
        siteOrigin: this.api.siteOrigin,
        onPrompt: () => {
          if (interactive) return;
          phone.say(
            'the permission prompt is shown and waits for an answer: ' +
              `POST ${path}/prompt {"answer": "granted"} (or start with --answer)`,
          );
        },
        terminal: screen,
        headless: () => headlessRoot((error) => phone.log.unhandledError(error)),
      },
      (error: unknown) =>
        this.unlessStopping(() => {
          phone.log.unhandledError(error);
          void this.stop(1, phone.marked('the app did not start'));
        }),
    );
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
      for (const phone of this.phones) phone.log.endReports();
      this.stopUi();
      if (lastWords !== undefined) sayOnStderr(lastWords);
      // The apps' last writes and each phone's storage first, then the browser, closed properly
      // so that the profile keeps its own.
      await Promise.race([
        (async () => {
          await Promise.allSettled(this.phones.map((phone) => phone.close()));
          await this.browser.close();
        })(),
        new Promise((resolve) => setTimeout(resolve, 15_000)),
      ]);
      await Promise.allSettled(this.servers.map(closeServer));
      await Promise.allSettled(this.phones.map((phone) => phone.device.flush()));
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

/** The phones, their key, and the browser launched first: the slowest part of start-up. */
async function assemble(start: Start): Promise<Host> {
  const { options } = start;
  const key = await loadApiKey(options.stateDir).catch((error: unknown) =>
    fail(`cannot keep the device's key in ${options.stateDir}: ${String(error)}`, 1),
  );
  // The browser is the slowest part of start-up: launch it first, and set up the rest meanwhile.
  const browser = new SharedBrowser({
    executablePath: start.executablePath,
    chromiumVersion: start.chromiumVersion,
    profileDir: join(options.stateDir, 'chromium-profile'),
    headless: options.headless,
    reachableHosts: options.siteOrigin === null ? [] : [hostOf(options.siteOrigin)],
    siteOrigin: options.siteOrigin,
    locale: options.locale,
    phone: options.phone,
    trustedCertificate: options.trustedCertificate,
    browserServer: options.browserServer,
  });
  const setup = (id: string): PhoneSetup => ({
    id,
    stateDir: options.stateDir,
    locale: options.locale,
    permission: options.permission,
    answer: options.answer,
    headless: options.headless,
    browser,
    browserLocale: options.browserServer === null ? options.locale : null,
    phone: options.phone,
  });
  const phones = await Promise.all(
    Array.from({ length: options.devices ?? 1 }, (_, index) =>
      Phone.load(setup(phoneId(index + 1))),
    ),
  );
  const [first, ...others] = phones;
  if (first === undefined) throw new Error('A device has one phone at least');
  return new Host(start, key, browser, first, others);
}

/** Faults of the browser, and errors nobody handled, reach the user; a fatal one ends the host. */
function watchFaults(host: Host): void {
  for (const phone of host.phones) host.watchPhone(phone);
  host.browser.onFault = ({ message, fatal }) =>
    host.unlessStopping(() => {
      if (fatal) void host.stop(1, `${message}; ending`);
      else sayOnStderr(message);
    });
  // The process of a program the host runs in is that program's to watch.
  if (host.embedding !== null) return;
  // Whatever the app's own reporting misses still reaches the log, and never ends the device.
  process.on('unhandledRejection', (reason) => host.first.log.unhandledError(reason));
  process.on('uncaughtException', (error) => host.first.log.unhandledError(error));
}

/** The device API on its port, and without a site of the user's the demo site, on its own port. */
async function serveDeviceApi(host: Host): Promise<void> {
  const { api, key, start } = host;
  const device = host.first.device;
  createDeviceServer(api, start.deviceServer);
  if (start.options.siteOrigin !== null) {
    host.browser.setSiteOrigin(start.options.siteOrigin);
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
  host.browser.setSiteOrigin(api.siteOrigin, true);
}

/** What the browser's own log says when it cannot open its window on the display. */
const NO_DISPLAY =
  /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display/;

/** A display that the environment names but that cannot be opened, and how to go on. */
function noDisplay(): string {
  const named = (['DISPLAY', 'WAYLAND_DISPLAY'] as const)
    .map((name) => `${name}=${JSON.stringify(process.env[name] ?? '')}`)
    .join(', ');
  return `it cannot open its window on the display (${named}): no display server answers there; start the device with --headless, or name a display that is up`;
}

/** Tells where the device listens, and ends the host if the browser does not start. */
async function announce(host: Host): Promise<void> {
  // The key goes to the user who started the device; its API answers no one without it.
  const url = `http://127.0.0.1:${host.start.devicePort}`;
  if (host.embedding === null) writeStderr(`device listening on ${url} with key ${host.key}\n`);
  else {
    host.embedding.listening({
      url,
      key: host.key,
      page: async () => (await host.first.webview.current()).page,
      stop: () => host.stop(0),
    });
  }
  host.browser.started.catch((error: unknown) =>
    host.unlessStopping(() => {
      if (error instanceof BrowserServerError) {
        sayOnStderr(`the web view did not start: ${error.message}`);
        void host.stop(1);
        return;
      }
      const text = String(error);
      // The library's report goes on with the browser's own log and a call log, in colour: its
      // first line says what failed.
      const reason = text.includes('ProcessSingleton')
        ? `its profile in ${host.start.options.stateDir} is in use: is another quillet-desktop running on this state folder?`
        : !host.start.options.headless && NO_DISPLAY.test(text)
          ? noDisplay()
          : `${stripVTControlCharacters(firstLine(text))} (the browser was ${host.start.executablePath}; QUILLET_CHROMIUM names another)`;
      void host.stop(1, `Chromium did not start: ${reason}`);
    }),
  );
}

/** Loading the app while the driver loads would slow both; the browser's boot leaves time. */
async function waitForBrowser(host: Host): Promise<void> {
  await host.browser.launching;
}

/** ink and its layout engine take a while to load: only a terminal needs them. */
async function loadTerminal(host: Host): Promise<void> {
  if (host.interactive) host.inkUi = (await import('./terminal/inkui')).createInkUi;
}

/** With a terminal: the device UI, which takes the log's lines and the device's notices. */
async function openTerminal(host: Host): Promise<void> {
  if (host.inkUi === null) return;
  const { first } = host;
  const ink = host.inkUi(
    first.device,
    () => void host.stop(0),
    {},
    () => host.reload(first),
    host.service.line,
  );
  for (const phone of host.phones) {
    if (phone !== first) {
      const network = host.service.lineOf(phone.device);
      ink.addPhone(phone.id, phone.device, () => host.reload(phone), network);
    }
  }
  first.log.sink = ink.sink;
  for (const phone of host.phones) {
    if (phone !== first) phone.log.sink = (line) => ink.sink(`[${phone.id}] ${line}`);
  }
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

/** Each phone's app, on its platform; a reinstall through the device API runs it anew. */
async function startApp(host: Host): Promise<void> {
  await Promise.all(host.phones.map((phone) => host.startPhoneApp(phone)));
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
  // A reader that went away ends the device, as it ends a command-line program; what it still
  // says goes to the other stream, if that one is open.
  if (embedding === null) {
    onOutputClosed((stream) =>
      host.unlessStopping(() => {
        void host.stop(
          0,
          `standard ${stream === 'stdout' ? 'output' : 'error'} was closed; stopping`,
        );
      }),
    );
  }
  for (const step of STEPS) {
    // The one stop guard: a stop under way (a signal, a fault, the device UI's quit) ends the start.
    if (host.isStopping) return;
    await step(host);
  }
}
