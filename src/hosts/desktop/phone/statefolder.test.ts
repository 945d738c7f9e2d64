import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { secureStateFolder, StateFolderRefusedError } from './statefolder';

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('secureStateFolder', () => {
  let parent: string;
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'quillet-state-'));
  });
  afterEach(() => rm(parent, { recursive: true, force: true }));

  it('creates the folder, and the folders above it, for this user only', async () => {
    const dir = join(parent, 'a', 'state');
    expect(await secureStateFolder(dir)).toBeNull();
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(parent, 'a'))).toBe(0o700);
  });

  it.each([0o777, 0o755, 0o701, 0o720])(
    'tightens an existing folder of mode %o, and says so',
    async (mode) => {
      const dir = join(parent, 'state');
      await secureStateFolder(dir);
      await chmod(dir, mode);
      expect(await secureStateFolder(dir)).toBe(
        `the state folder ${dir} was open to other users (mode 0${mode.toString(8)}); it is now 0700`,
      );
      expect(await modeOf(dir)).toBe(0o700);
    },
  );

  it('refuses a folder that another user owns, and leaves it as it is', async () => {
    // Root gives a folder to nobody; another user finds root's own folder, /.
    let others = '/';
    let owner = 0;
    if (process.getuid?.() === 0) {
      others = join(parent, 'nobody');
      owner = 65534;
      await mkdir(others, { mode: 0o777 });
      await chmod(others, 0o777);
      await chown(others, owner, owner);
    }
    const before = await modeOf(others);
    await expect(secureStateFolder(others)).rejects.toThrow(StateFolderRefusedError);
    await expect(secureStateFolder(others)).rejects.toThrow(
      `the state folder ${others} belongs to another user (uid ${owner}): use a folder of your own with --state-dir`,
    );
    expect(await modeOf(others)).toBe(before);
  });

  it('follows a link of this user to a folder of its own, as any folder', async () => {
    const target = join(parent, 'real');
    await mkdir(target, { mode: 0o755 });
    await chmod(target, 0o755);
    const dir = join(parent, 'state');
    await symlink(target, dir);
    expect(await secureStateFolder(dir)).toBe(
      `the state folder ${dir} was open to other users (mode 0755); it is now 0700`,
    );
    expect(await modeOf(target)).toBe(0o700);
  });

  // Only root can give a link to another user.
  (process.getuid?.() === 0 ? it : it.skip)(
    "refuses another user's link, and leaves the folder it points at as it is",
    async () => {
      const target = join(parent, 'roots');
      await mkdir(target, { mode: 0o755 });
      await chmod(target, 0o755);
      await writeFile(join(target, 'kept'), 'as it was');
      const dir = join(parent, 'state');
      await symlink(target, dir);
      await lchown(dir, 65534, 65534);
      await expect(secureStateFolder(dir)).rejects.toThrow(
        new StateFolderRefusedError(
          `the state folder ${dir} is a link that belongs to another user (uid 65534): use a folder of your own with --state-dir`,
        ),
      );
      expect(await modeOf(target)).toBe(0o755);
      expect(await readdir(target)).toEqual(['kept']);
    },
  );
});
