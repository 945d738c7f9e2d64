/*
 * Runs lockStateFolder on a new temporary folder for each test, with real files and processes
 * instead of mocks. Apart from the first test, a lock file naming some pid is planted by hand. The
 * text of the lock afterwards tells the outcome: this process's pid after a takeover, the planted
 * pid after a refusal.
 */
import { spawn, spawnSync } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { lockStateFolder, StateFolderInUseError } from './statelock';

describe('lockStateFolder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-lock-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('holds the folder with its pid, leaves no other file, and gives it up', async () => {
    const lock = lockStateFolder(dir);
    expect(await readFile(join(dir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
    expect(await readdir(dir)).toEqual(['lock']);
    lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes through no link planted where its temporary files used to go', async () => {
    const victim = join(dir, 'victim');
    await writeFile(victim, 'kept');
    for (const name of [`.lock.${process.pid}`, `.lock.${process.pid}.stale`]) {
      await symlink(victim, join(dir, name));
    }
    // No process can have this pid, so the signal check fails and the takeover path runs. That
    // creates both kinds of temporary file, the plain one and the stale one, while both links are
    // in place.
    await writeFile(join(dir, 'lock'), '999999999\n');
    lockStateFolder(dir).release();
    expect(await readFile(victim, 'utf8')).toBe('kept');
    expect((await lstat(join(dir, `.lock.${process.pid}`))).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['a process that is gone', () => 999_999_999],
    ['a live process that is no device (init)', () => 1],
  ])('takes over a lock naming %s', async (_case, holder) => {
    // For pid 1 an ordinary user's signal is refused; as root it gets through and init's command
    // line decides.
    await writeFile(join(dir, 'lock'), `${holder()}\n`);
    const lock = lockStateFolder(dir);
    expect(await readFile(join(dir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
  });

  it('refuses a folder a live device of this user holds', async () => {
    // A process whose command line names the device's bin stands for a running device.
    const device = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 60000)',
      'quillet-desktop',
    ]);
    try {
      await new Promise((resolve) => device.once('spawn', resolve));
      await writeFile(join(dir, 'lock'), `${device.pid}\n`);
      expect(() => lockStateFolder(dir)).toThrow(StateFolderInUseError);
      // The refusal comes before the lock is moved aside, so the holder's file is untouched.
      expect(await readFile(join(dir, 'lock'), 'utf8')).toBe(`${device.pid}\n`);
    } finally {
      device.kill();
    }
  });

  // Another user's process is at hand only where the tests run as root and runuser works.
  const asNobody =
    process.getuid?.() === 0 && spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status === 0
      ? it
      : it.skip;
  // Root's signal reaches any user's process, so here the Uid line in /proc has to make the lock
  // stale.
  asNobody(
    "takes over a lock naming another user's process, though it looks like a device",
    async () => {
      // The shell says its pid and becomes a process named as the device's bin, as nobody.
      const runuser = spawn('runuser', [
        '-u',
        'nobody',
        '--',
        'bash',
        '-c',
        'echo $$; exec -a quillet-desktop sleep 60',
      ]);
      let holder = 0;
      try {
        holder = await new Promise<number>((resolve, reject) => {
          runuser.once('error', reject);
          runuser.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        });
        const named = async () =>
          (await readFile(`/proc/${holder}/cmdline`, 'utf8')).split('\0')[0];
        // The pid is printed before exec, which keeps it. Until exec is done the command line is
        // still bash's, and the takeover would succeed for the wrong reason.
        while ((await named()) !== 'quillet-desktop') {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await writeFile(join(dir, 'lock'), `${holder}\n`);
        const lock = lockStateFolder(dir);
        expect(await readFile(join(dir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
        lock.release();
      } finally {
        // Holder stays 0 when no pid was read, and signalling pid 0 would hit this test's own
        // process group.
        if (holder > 0) process.kill(holder);
        runuser.kill();
      }
    },
  );
});
