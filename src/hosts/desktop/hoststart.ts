// The desktop host's start before any of its parts exists: the signals caught, the command line
// read, the browser found, the device API's port taken and the state folder locked, each fault
// said in one line with its exit code.
import type { Server } from 'node:http';
import { statfs } from 'node:fs/promises';
import { createServer } from 'node:http';

import type { HostOptions } from './cli';
import { parseCommandLine, UsageError } from './cli';
import { answerStarting, listenOnLoopback } from './api/server';
import {
  secureStateFolder,
  StateFolderNotMadeError,
  StateFolderRefusedError,
} from './phone/statefolder';
import { lockStateFolder, StateFolderInUseError } from './phone/statelock';
import { sayOnStderr, writeStdout } from './io/stdio';
import { ChromiumNotFoundError, findChromium, installedChromiumVersion } from './webview';

/**
 * The room a start needs on the state folder's disk: Chromium writes its profile there as it
 * starts, and on a disk without room it ends at once, again at each restart.
 */
const ROOM_NEEDED = 8 * 1024 * 1024;

/** The bytes this user may still write on the folder's disk; null where that cannot be told. */
async function roomIn(folder: string): Promise<number | null> {
  try {
    const { bavail, bsize } = await statfs(folder);
    return bavail * bsize;
  } catch {
    return null;
  }
}

/** The exit code of a start on a state folder that another running device holds. */
export const EXIT_STATE_FOLDER_IN_USE = 3;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A start that cannot go on: its one line, and the exit code the bin ends with. */
export class StartFailed extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export function fail(message: string, code: number): never {
  throw new StartFailed(message, code);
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

/** What the command line and the checks before anything starts give: a start that can go on. */
export interface Start {
  readonly options: HostOptions;
  /** The Chromium to launch; '' with a browser server, whose browser is the server's. */
  readonly executablePath: string;
  /** Asked of the browser at once, while the rest loads: its launch needs it. */
  readonly chromiumVersion: Promise<string | null>;
  /** The device API's server, on its port already, answering that the device is starting. */
  readonly deviceServer: Server;
  readonly devicePort: number;
}

/** Until there is something to close, a stop just ends the process, quietly and with 0. */
export function catchSignals(): { onSignal: () => void } {
  const signals = { onSignal: (): void => process.exit(0) };
  for (const signal of SIGNALS) {
    process.removeAllListeners(signal);
    process.on(signal, () => signals.onSignal());
  }
  return signals;
}

/**
 * The command line, the browser's path and the device API's port, each refused in one line
 * before anything starts; null when the command line only asks for a text (help, version).
 */
export async function readStart(args: readonly string[]): Promise<Start | null> {
  try {
    const commandLine = parseCommandLine(args, process.env);
    if (commandLine.print !== undefined) {
      writeStdout(commandLine.print);
      return null;
    }
    const options = commandLine.run;
    // A browser server's browser runs elsewhere: this machine needs no Chromium.
    const executablePath = options.browserServer === null ? findChromium(process.env) : '';
    // The port is taken before anything starts: one in use must not cost a browser's start.
    const deviceServer = createServer(answerStarting);
    const devicePort = await listenOnPort(deviceServer, options.port);
    const chromiumVersion =
      options.browserServer === null
        ? installedChromiumVersion(executablePath)
        : Promise.resolve(null);
    for (const notice of options.notices) sayOnStderr(notice);
    return { options, executablePath, chromiumVersion, deviceServer, devicePort };
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    if (error instanceof ChromiumNotFoundError) fail(error.message, 1);
    throw error;
  }
}

/**
 * Before anything in the folder is read or written: another user could read or plant files in it,
 * and a second device there would overwrite it.
 */
export async function lockStateDir(stateDir: string): Promise<{ release(): void }> {
  try {
    const tightened = await secureStateFolder(stateDir);
    if (tightened !== null) sayOnStderr(tightened);
    const room = await roomIn(stateDir);
    if (room !== null && room < ROOM_NEEDED) {
      fail(
        `the disk of the state folder ${stateDir} is full (${Math.floor(room / 1024)} KiB free): Chromium needs about ${ROOM_NEEDED / 1024 / 1024} MiB there for its profile; free some space, or start with another --state-dir`,
        1,
      );
    }
    const lock = lockStateFolder(stateDir);
    process.on('exit', () => lock.release());
    return lock;
  } catch (error) {
    if (error instanceof StartFailed) throw error;
    if (error instanceof StateFolderInUseError) fail(error.message, EXIT_STATE_FOLDER_IN_USE);
    if (error instanceof StateFolderRefusedError) fail(error.message, 1);
    if (error instanceof StateFolderNotMadeError) {
      fail(
        `--state-dir ${JSON.stringify(stateDir)} ${error.message} (for example: --state-dir ~/.local/state/quillet-desktop)`,
        2,
      );
    }
    fail(`cannot use the state folder ${stateDir}: ${String(error)}`, 1);
  }
}
