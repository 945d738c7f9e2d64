import {
  closeSync,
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
 * holder's process id; one whose process is gone (killed, crashed) is taken over.
 *
 * The file appears whole or not at all: it is written under a name of its own and then linked
 * to the lock's name, which fails when the lock exists.
 */
export function lockStateFolder(stateDir: string): StateLock {
  const file = join(stateDir, 'lock');
  const own = join(stateDir, `.lock.${process.pid}`);
  const descriptor = openSync(own, 'w', 0o600);
  try {
    writeSync(descriptor, `${process.pid}\n`);
  } finally {
    closeSync(descriptor);
  }
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(own, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(file);
      if (holder !== null && holder !== process.pid && isAlive(holder)) {
        throw new StateFolderInUseError(stateDir, holder);
      }
      // The lock of a process that is gone: stale. It is moved aside, not removed, so that a
      // start that finds it stale too late cannot remove the lock another one just took.
      if (attempt > 3) throw new StateFolderInUseError(stateDir, holder ?? 0);
      const aside = join(stateDir, `.lock.${process.pid}.stale`);
      try {
        renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = holderOf(aside);
      if (moved !== null && moved !== holder && isAlive(moved)) {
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
