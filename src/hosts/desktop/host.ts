// The desktop host's start and stop: the command line and the state folder, the browser first, the
// device API and the demo site while it boots, then the app on the platform that ./platform
// assembles; and one orderly stop for signals, faults and the device UI's quit.
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { join } from 'node:path';

import type { HostOptions } from './cli';
import { parseCommandLine, UsageError } from './cli';
import { createDemoServer } from './demo/demo';
import { loadApiKey } from './api/apikey';
import { Device } from './phone/device';
import { DesktopLog } from './log';
import { DesktopMessaging } from './messaging';
import { JsonFilePreferences } from './preferences';
import { answerStarting, createDeviceServer, listenOnLoopback } from './api/server';
import { DEFAULT_NOTIFICATION_CHANNEL_ID, LOCAL_MESSAGING_PROJECT } from './settings';
import { MessagingService } from './service/messagingservice';
import { newRegistrationToken } from './service/registrationtoken';
import { HttpError } from './api/requests';
import { secureStateFolder, StateFolderRefusedError } from './phone/statefolder';
import { lockStateFolder, StateFolderInUseError } from './phone/statelock';
import {
  ignoreGoneReaders,
  routeStderr,
  sayOnStderr,
  writeStderr,
  writeStderrDirectly,
  writeStdout,
} from './io/stdio';
import {
  ChromiumNotFoundError,
  ChromiumPageControls,
  ChromiumWebView,
  findChromium,
} from './webview';

/** The exit code of a start on a state folder that another running device holds. */
export const EXIT_STATE_FOLDER_IN_USE = 3;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function fail(message: string, code: number): never {
  sayOnStderr(message);
  process.exit(code);
}

/**
 * Listens on the device API's port, on loopback; a port that cannot be had is the option's fault,
 * said in one line.
 */
async function listenOnPort(server: Server, port: number): Promise<number> {
  try {
    return await listenOnLoopback(server, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem =
      code === 'EADDRINUSE'
        ? 'is in use on 127.0.0.1'
        : code === 'EACCES'
          ? 'needs more privileges than this user has'
          : `cannot be listened on (${String(error)})`;
    throw new UsageError(`--port ${port} ${problem}; --port 0 picks a free one`);
  }
}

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

/** Runs the desktop host with the command line's arguments. */
export async function runHost(args: readonly string[]): Promise<void> {
  ignoreGoneReaders();
  // Until there is something to close, a stop just ends the process, quietly and with 0.
  let onSignal = (): void => process.exit(0);
  for (const signal of SIGNALS) {
    process.removeAllListeners(signal);
    process.on(signal, () => onSignal());
  }

  let options: HostOptions;
  let executablePath: string;
  const servers: Server[] = [];
  let deviceServer: Server;
  let devicePort: number;
  try {
    const commandLine = parseCommandLine(args, process.env);
    if (commandLine.print !== undefined) {
      writeStdout(commandLine.print);
      return;
    }
    options = commandLine.run;
    executablePath = findChromium(process.env);
    // The port is taken before anything starts: one in use must not cost a browser's start.
    deviceServer = createServer(answerStarting);
    servers.push(deviceServer);
    devicePort = await listenOnPort(deviceServer, options.port);
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    if (error instanceof ChromiumNotFoundError) fail(error.message, 1);
    throw error;
  }
  for (const notice of options.notices) sayOnStderr(notice);

  try {
    // Before anything in the folder is read or written: another user could read or plant files
    // in it, and a second device there would overwrite it.
    const tightened = await secureStateFolder(options.stateDir);
    if (tightened !== null) sayOnStderr(tightened);
    const lock = lockStateFolder(options.stateDir);
    process.on('exit', () => lock.release());
  } catch (error) {
    if (error instanceof StateFolderInUseError) fail(error.message, EXIT_STATE_FOLDER_IN_USE);
    if (error instanceof StateFolderRefusedError) fail(error.message, 1);
    fail(`cannot use the state folder ${options.stateDir}: ${String(error)}`, 1);
  }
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
      executablePath,
      profileDir: join(options.stateDir, 'chromium-profile'),
      headless: options.headless,
      reachableHosts: options.siteOrigin === null ? [] : [hostOf(options.siteOrigin)],
      locale: options.locale,
    },
    device,
    log,
  );

  const messaging = new DesktopMessaging(device, log);
  const service = new MessagingService(
    device,
    messaging,
    log,
    LOCAL_MESSAGING_PROJECT.projectId,
    DEFAULT_NOTIFICATION_CHANNEL_ID,
  );
  const preferences = new JsonFilePreferences(options.stateDir);
  let reinstallApp: (() => Promise<void>) | null = null;
  const pageControls = new ChromiumPageControls(webview);
  const api = {
    device,
    service,
    reinstall: async () => {
      if (reinstallApp === null) throw new HttpError(409, 'The app has not started yet');
      await reinstallApp();
    },
    siteOrigin: options.siteOrigin ?? '',
    key,
    page: pageControls,
  };
  let stopUi = (): void => undefined;
  let stopping: Promise<void> | null = null;
  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      // What the stop cuts short (the app's requests to a closing browser) fails as expected.
      log.endReports();
      stopUi();
      // The app's last writes first, then the browser, closed properly so it keeps its own.
      await Promise.allSettled([preferences.flush(), device.flush()]);
      await Promise.race([webview.close(), new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await Promise.allSettled(servers.map(closeServer));
      await device.flush();
      process.exit(code);
    })();
    return stopping;
  };
  webview.onFault = ({ message, fatal }) => {
    if (stopping !== null) return;
    sayOnStderr(`${message}${fatal ? '; ending' : ''}`);
    if (fatal) void stop(1);
  };
  onSignal = () => void stop(0);
  // Whatever the app's own reporting misses still reaches the log, and never ends the device.
  process.on('unhandledRejection', (reason) => log.unhandledError(reason));
  process.on('uncaughtException', (error) => log.unhandledError(error));

  createDeviceServer(api, deviceServer);
  if (options.siteOrigin === null) {
    const sendUrl = `http://127.0.0.1:${devicePort}/v1/projects/${service.projectId}/messages:send`;
    const demoServer = createDemoServer({ sendUrl, accessToken: key });
    servers.push(demoServer);
    const kept = device.demoPort;
    const demoPort = await listenOnLoopback(demoServer, kept ?? 0).catch((error: unknown) => {
      // The demo's pages keep their storage, the token among it, under their origin: another
      // port would start them empty, and whatever took the port would be sent the old origin's
      // visitors. So the device does not start.
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      sayOnStderr(
        taken && kept !== null
          ? `the demo site's port 127.0.0.1:${kept} (kept in ${options.stateDir}, so that its pages keep their storage) is in use by another process: end that process, or start with another --state-dir`
          : `cannot listen on 127.0.0.1:${kept ?? 0} for the demo site: ${String(error)}`,
      );
      return stop(1).then(() => 0);
    });
    if (stopping !== null) return;
    device.demoPort = demoPort;
    api.siteOrigin = `http://127.0.0.1:${demoPort}`;
  }
  if (stopping !== null) return;
  // The key goes to the user who started the device; its API answers no one without it.
  writeStderr(`device listening on http://127.0.0.1:${devicePort} with key ${key}\n`);

  webview.view.catch((error: unknown) => {
    if (stopping !== null) return;
    const text = String(error);
    const reason = text.includes('ProcessSingleton')
      ? `its profile in ${options.stateDir} is in use: is another quillet-desktop running on this state folder?`
      : text;
    sayOnStderr(`Chromium did not start: ${reason}`);
    void stop(1);
  });

  // Loading the app while the driver loads would slow both; the browser's boot leaves time.
  await webview.launching;
  if (stopping !== null) return;

  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  let terminal = null;
  if (interactive) {
    // ink and its layout engine take a while to load: only a terminal needs them.
    const { createInkUi } = await import('./terminal/inkui');
    if (stopping !== null) return;
    const ink = createInkUi(
      device,
      () => void stop(0),
      {},
      () => {
        pageControls.reload().catch((error: unknown) => {
          sayOnStderr(`reload: ${error instanceof Error ? error.message : String(error)}`);
        });
      },
    );
    log.sink = ink.sink;
    // The device's notices in a part of the terminal UI; where standard error is not the terminal
    // (a file, a pipe), they go there as well.
    const stderrIsTerminal = process.stderr.isTTY === true;
    routeStderr((text) => {
      ink.notice(text);
      if (!stderrIsTerminal) writeStderrDirectly(text);
    });
    stopUi = () => {
      routeStderr(null);
      ink.unmount();
    };
    terminal = ink;
  }

  const { AppRuns } = await import('./platform');
  if (stopping !== null) return;
  const runs = new AppRuns({
    device,
    log,
    siteOrigin: api.siteOrigin,
    locale: options.locale,
    answer: options.answer,
    onPrompt: () => {
      if (interactive) return;
      sayOnStderr(
        'the permission prompt is shown and waits for an answer: ' +
          `POST /device/prompt {"answer": "granted"} (or start with --answer)`,
      );
    },
    webview,
    messaging,
    preferences,
    terminal,
  });
  const start = () =>
    runs.start().catch((error: unknown) => {
      if (stopping !== null) return;
      log.unhandledError(error);
      sayOnStderr('the app did not start');
      void stop(1);
    });
  reinstallApp = async () => {
    // Removed: the app's process ends and its data goes; installed: a new token, launched.
    await runs.end();
    device.reinstall(newRegistrationToken());
    await preferences.clear();
    await webview.clearAppData(api.siteOrigin);
    void start();
  };
  await start();
}
