import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

import { makeFolder } from '../io/files';

/** A state folder that cannot be made where the command line says (a read-only disk, /proc). */
export class StateFolderNotMadeError extends Error {
  override readonly name = 'StateFolderNotMadeError';
}

/** A state folder that this process must not use: another user's. */
export class StateFolderRefusedError extends Error {
  override readonly name = 'StateFolderRefusedError';
}

const useYourOwn = 'use a folder of your own with --state-dir';

/**
 * Makes the state folder this user's alone before anything in it is used: created 0700, an
 * existing one that others may read or write tightened (the returned notice says so), and one
 * that another user owns refused, since its owner could plant files or swap the lock in it. A link
 * at the folder's path is followed only if this user or root made it: another user's link could
 * point the device at any folder this user may change. The folder is checked and changed through
 * one open descriptor, so that a folder swapped in between is never the one changed.
 */
export async function secureStateFolder(stateDir: string): Promise<string | null> {
  const uid = process.getuid?.();
  const link = await lstat(stateDir).then(
    (info) => (info.isSymbolicLink() ? info : null),
    (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    },
  );
  if (uid !== undefined && link !== null && link.uid !== uid && link.uid !== 0) {
    throw new StateFolderRefusedError(
      `the state folder ${stateDir} is a link that belongs to another user (uid ${link.uid}): ${useYourOwn}`,
    );
  }
  await makeFolder(stateDir, 0o700).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EROFS'
        ? 'is on a read-only file system'
        : code === 'ENOSPC'
          ? 'is on a disk that is full'
          : code === 'EACCES' || code === 'EPERM'
            ? 'needs a folder this user may not write in'
            : `cannot be made there (${error instanceof Error ? error.message : String(error)})`;
    throw new StateFolderNotMadeError(why);
  });
  // A folder that was no link when looked at must not become one before it is opened.
  const noLink = link === null ? constants.O_NOFOLLOW : 0;
  const folder = await open(stateDir, constants.O_RDONLY | constants.O_DIRECTORY | noLink);
  try {
    const info = await folder.stat();
    if (uid !== undefined && info.uid !== uid) {
      throw new StateFolderRefusedError(
        `the state folder ${stateDir} belongs to another user (uid ${info.uid}): ${useYourOwn}`,
      );
    }
    const mode = info.mode & 0o777;
    if ((mode & 0o077) === 0) return null;
    await folder.chmod(0o700);
    return `the state folder ${stateDir} was open to other users (mode ${mode.toString(8).padStart(4, '0')}); it is now 0700`;
  } finally {
    await folder.close();
  }
}
