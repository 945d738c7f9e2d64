import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';

/** A state folder that this process must not use: another user's. */
export class StateFolderRefusedError extends Error {
  override readonly name = 'StateFolderRefusedError';
}

/**
 * Makes the state folder this user's alone before anything in it is used: created 0700, an
 * existing one that others may read or write tightened (the returned notice says so), and one
 * that another user owns refused, since its owner could plant files or swap the lock in it. The
 * folder is checked and changed through one open descriptor, so that a folder swapped in between
 * is never the one changed.
 */
export async function secureStateFolder(stateDir: string): Promise<string | null> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const folder = await open(stateDir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const info = await folder.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new StateFolderRefusedError(
        `the state folder ${stateDir} belongs to another user (uid ${info.uid}): use a folder of your own with --state-dir`,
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
