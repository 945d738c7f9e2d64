import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Another process holds the state folder. */
export class StateFolderInUseError extends Error {
  override readonly name = 'StateFolderInUseError';

  constructor(
    readonly stateDir: string,
    readonly holder: number,
  ) {
    super(`the state folder ${stateDir} is in use by quillet-desktop process ${holder}`);
  }
}

export interface StateLock {
  /** Gives the folder up; only while the lock file is still this process's own. */
  release(): void;
}

/** The name every start of the device has in its command line: its bin. */
const HOST_NAME = 'quillet-desktop';

/**
 * Whether the process is a device of this user: alive, this user's (another user's process is
 * out of reach of a signal), and started as quillet-desktop. A lock naming any other process (a
 * pid reused since, init, another user's) is stale. Where the process table cannot be read, a
 * live process of this user counts as a device.
 */
function isDevice(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  let status: string;
  let commandLine: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  const realUid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  if (realUid !== undefined && Number(realUid) !== process.getuid?.()) return false;
  return commandLine.split('\0').some((arg) => arg.split('/').pop()?.startsWith(HOST_NAME));
}

/** A file of the folder's, under a name no one can guess: created here, never through a link. */
function createPrivately(stateDir: string, suffix: string, text: string): string {
  const path = join(stateDir, `.lock.${randomBytes(12).toString('hex')}${suffix}`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const descriptor = openSync(path, flags, 0o600);
  try {
    writeSync(descriptor, text);
  } finally {
    closeSync(descriptor);
  }
  return path;
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the state folder for this process before anything in it is read or written, so that a
 * second device on the same folder cannot overwrite the first one's data. The lock file holds the
 * holder's process id; one whose process is gone (killed, crashed), or is no device of this
 * user's, is taken over.
 *
 * The file appears whole or not at all: it is written under a name of its own and then linked
 * to the lock's name, which fails when the lock exists. That name is unpredictable and the file
 * created exclusively, so that a link planted in the folder cannot make the device write through
 * it to another file.
 */
export function lockStateFolder(stateDir: string): StateLock {
  const file = join(stateDir, 'lock');
  const own = createPrivately(stateDir, '', `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(own, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(file);
      if (holder !== null && holder !== process.pid && isDevice(holder)) {
        throw new StateFolderInUseError(stateDir, holder);
      }
      // The lock of a process that is gone: stale. It is moved aside, not removed, so that a
      // start that finds it stale too late cannot remove the lock another one just took.
      if (attempt > 3) throw new StateFolderInUseError(stateDir, holder ?? 0);
      // Renamed over a file of this process's own: a rename replaces whatever link is there.
      const aside = createPrivately(stateDir, '.stale', '');
      try {
        renameSync(file, aside);
      } catch (error) {
        rmSync(aside, { force: true });
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = holderOf(aside);
      if (moved !== null && moved !== holder && isDevice(moved)) {
        // Taken meanwhile by a live process: its lock goes back.
        try {
          linkSync(aside, file);
        } finally {
          rmSync(aside, { force: true });
        }
        throw new StateFolderInUseError(stateDir, moved);
      }
      rmSync(aside, { force: true });
    }
  } finally {
    rmSync(own, { force: true });
  }
  return {
    release: () => {
      if (holderOf(file) === process.pid) rmSync(file, { force: true });
    },
  };
}
