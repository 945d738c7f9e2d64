import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from '@jest/globals';

import {
  DeviceHost,
  eventually,
  listeningOn,
  removeStateDir,
  spawnBin,
  stateDir,
} from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

const root = process.cwd();
const UNREACHABLE = ['--site-origin', 'http://127.0.0.1:1', '--answer', 'granted'];

interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: ChildProcess[] = [];
const folders: string[] = [];

/** The bin as a user starts it, without the test fixture's reading of its output. */
function run(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawnBin(args, env);
  started.push(child);
  const result: Run = {
    child,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    result.stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    result.stderr += chunk.toString();
  });
  return result;
}

async function folder(): Promise<string> {
  const dir = await stateDir();
  folders.push(dir);
  return dir;
}

/** The processes that run on the state folder: the host, and Chromium on its profile. */
function processesOn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of folders.splice(0)) await removeStateDir(dir);
});

describe('the command line', () => {
  it.each([
    ['--site-origin', 'http://localhost:3000/'],
    ['--site-origin', 'localhost:3000'],
    ['--site-origin', 'http://localhost:3000/app'],
    ['--site-origin', 'ftp://x.y'],
    ['--site-origin', 'http://example.com'],
    ['--locale', 'xx'],
    ['--port', 'http'],
    ['--port', '-1'],
  ])('refuses %s %s in one line before anything starts, exit 2', async (option, value) => {
    const dir = join(await folder(), 'state');
    const host = run(['--state-dir', dir, option, value]);
    expect(await host.exit).toEqual({ code: 2, signal: null });
    expect(host.stderr).toMatch(
      new RegExp(
        `^quillet-desktop: ${option} "[^\\n]*" [^\\n]*\\(for example: ${option} \\S+\\)\\n$`,
      ),
    );
    expect(host.stdout).toBe('');
    expect(existsSync(dir)).toBe(false);
  });
});

/** Whether this user may mount a small disk in a mount namespace of its own (root may). */
function canMountDisks(): boolean {
  return spawnSync('unshare', ['-m', 'true']).status === 0;
}

describe('a state folder on a disk without room', () => {
  (canMountDisks() ? it : it.skip)('is said as such in one line, exit 1', async () => {
    const dir = await folder();
    // A disk of 256 KiB, in a mount namespace of the device's own.
    const child = spawn(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=256k,mode=0700 tmpfs "$1" && exec "$2" "$3" --headless --state-dir "$1" --port 0',
        'sh',
        dir,
        process.execPath,
        join(root, 'bin', 'quillet-desktop.mjs'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '' } },
    );
    started.push(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect({ code, stderr }).toEqual({
      code: 1,
      stderr: expect.stringMatching(
        /^quillet-desktop: the disk of the state folder \S+ is full \(\d+ KiB free\): Chromium needs about 8 MiB there for its profile; free some space, or start with another --state-dir\n$/,
      ) as unknown,
    });
  });
});

describe('a display that cannot be opened', () => {
  it('is named, with the way on, in one line, exit 1', async () => {
    // No X server on this display, and none on Wayland.
    const host = run(['--state-dir', join(await folder(), 'state'), '--answer', 'granted'], {
      DISPLAY: ':9876',
      WAYLAND_DISPLAY: '',
    });
    expect(await host.exit).toEqual({ code: 1, signal: null });
    expect(host.stderr).toContain(
      'quillet-desktop: Chromium did not start: it cannot open its window on the display (DISPLAY=":9876", WAYLAND_DISPLAY=""): no display server answers there; start the device with --headless, or name a display that is up\n',
    );
  });
});

describe('what the command line cannot have', () => {
  it('is said in one line before anything starts, exit 2: a port in use, a file for a folder, an option twice', async () => {
    const dir = join(await folder(), 'state');
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const aFile = join(await folder(), 'a-file');
    writeFileSync(aFile, 'not a folder');
    try {
      for (const [args, said] of [
        [
          ['--state-dir', dir, '--port', String(port)],
          `--port ${port} is in use on 127.0.0.1; --port 0 picks a free one`,
        ],
        [
          ['--state-dir', aFile],
          `--state-dir ${JSON.stringify(aFile)} is a file, not a folder (for example: --state-dir ~/.local/state/quillet-desktop)`,
        ],
        [
          // Node's own recursive mkdir loops for ever there.
          ['--state-dir', '/proc/quillet-nothing/state'],
          `--state-dir "/proc/quillet-nothing/state" cannot be made there (ENOENT: no such file or directory, mkdir '/proc/quillet-nothing') (for example: --state-dir ~/.local/state/quillet-desktop)`,
        ],
        [
          ['--state-dir', dir, '--port', '1', '--port', '2'],
          '--port is given twice ("1" and "2"); give it once (see --help)',
        ],
      ] as const) {
        const host = run(args);
        expect(await host.exit).toEqual({ code: 2, signal: null });
        expect(host.stderr).toBe(`quillet-desktop: ${said}\n`);
        expect(host.stdout).toBe('');
        expect(existsSync(dir)).toBe(false);
        expect(processesOn(dir)).toEqual([]);
      }
    } finally {
      taken.close();
    }
  });

  it('says what it names from outside (an option, a path, the browser) as one line a terminal only draws', async () => {
    const open = join(await folder(), 'a\u001b[31m\nfolder');
    mkdirSync(open);
    chmodSync(open, 0o777);
    const cases: [readonly string[], NodeJS.ProcessEnv, number | null, RegExp][] = [
      [
        ['--b\u001b[31mogus\nx'],
        {},
        2,
        /^quillet-desktop: unknown option --b\\u001b\[31mogus\\nx \(see --help\)$/m,
      ],
      [
        ['--state-dir', open, '--answer', 'granted'],
        {},
        null,
        /^quillet-desktop: the state folder \S*a\\u001b\[31m\\nfolder was open to other users/m,
      ],
      [
        ['--state-dir', join(await folder(), 'state')],
        { QUILLET_CHROMIUM: '/bin/false' },
        1,
        /^quillet-desktop: Chromium did not start: .*\(the browser was \/bin\/false; QUILLET_CHROMIUM names another\)$/m,
      ],
    ];
    for (const [args, env, code, said] of cases) {
      const host = run(args, env);
      if (code === null) {
        await eventually(() => expect(host.stderr).toMatch(said), 'the notice');
        host.child.kill('SIGTERM');
      } else {
        expect((await host.exit).code).toBe(code);
        expect(host.stderr).toMatch(said);
      }
      await host.exit;
      const notices = host.stderr.split('\n').filter((line) => line.startsWith('quillet-desktop:'));
      expect(notices.length).toBeGreaterThan(0);
      // eslint-disable-next-line no-control-regex
      for (const line of notices) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      expect(host.stderr).not.toContain('Call log');
    }
  });

  it('--version prints the version', async () => {
    const host = run(['--version']);
    expect(await host.exit).toEqual({ code: 0, signal: null });
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(host.stdout).toBe(`quillet-desktop ${version}\n`);
  });
});

describe('the state folder', () => {
  it('is held by one device: a second one names the holder, writes nothing and exits 3', async () => {
    const dir = await folder();
    const first = await DeviceHost.start(['--state-dir', dir, '--answer', 'granted']);
    try {
      await first.until((device) => device.token !== null, 'the token');
      await first.line((line) => line.includes('onPageFinished'), 'the landing page');
      const file = join(dir, 'device.json');
      // The first device's own writes (the answered prompt, then the token the grant refreshes)
      // are on disk, and no later one is under way, before the second starts.
      await first.line((line) => line.startsWith(LOG_TEXTS.deviceToken('')), 'the refresh');
      const snapshot = () => ({ text: readFileSync(file, 'utf8'), at: statSync(file).mtimeMs });
      const before = await eventually(async () => {
        const seen = snapshot();
        expect(JSON.parse(seen.text)).toMatchObject({ permission: 'granted' });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(snapshot()).toEqual(seen);
        return seen;
      }, "the first device's writes done");
      const entries = readdirSync(dir).sort();

      const second = run(['--state-dir', dir, '--permission', 'permanentlyDenied']);
      expect(await second.exit).toEqual({ code: 3, signal: null });
      expect(second.stderr).toBe(
        `quillet-desktop: the state folder ${dir} is in use by quillet-desktop process ${first.pid}\n`,
      );
      expect(second.stdout).toBe('');
      expect(snapshot()).toEqual(before);
      expect(readdirSync(dir).sort()).toEqual(entries);
      expect((await first.device()).permission).toBe('granted');
    } finally {
      expect(await first.stop()).toBe(0);
    }
    expect(existsSync(join(dir, 'lock'))).toBe(false);
  });

  it('is taken over from a process that is gone', async () => {
    const dir = await folder();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(join(dir, 'lock'), `${gone.pid}\n`);
    const host = await DeviceHost.start(['--state-dir', dir, '--answer', 'granted']);
    try {
      expect(readFileSync(join(dir, 'lock'), 'utf8')).toBe(`${host.pid}\n`);
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });
});

describe('another local user', () => {
  const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('finds the state folder and the profile for this user only; an open folder is tightened', async () => {
    const dir = await folder();
    chmodSync(dir, 0o777);
    const fresh = join(dir, 'new', 'state');
    const tightened = await DeviceHost.start(['--state-dir', dir, '--answer', 'granted']);
    try {
      await tightened.line((line) => line.includes('onPageFinished'), 'the landing page');
      expect(tightened.stderr).toContain(
        `quillet-desktop: the state folder ${dir} was open to other users (mode 0777); it is now 0700\n`,
      );
      expect(modeOf(dir)).toBe('700');
    } finally {
      expect(await tightened.stop()).toBe(0);
    }
    const created = await DeviceHost.start(['--state-dir', fresh, '--answer', 'granted']);
    try {
      await created.line((line) => line.includes('onPageFinished'), 'the landing page');
      const profile = join(fresh, 'chromium-profile');
      expect([join(dir, 'new'), fresh, profile, join(profile, 'Default')].map(modeOf)).toEqual(
        Array(4).fill('700'),
      );
      expect(created.stderr).not.toContain('open to other users');
    } finally {
      expect(await created.stop()).toBe(0);
    }
  });

  it('refuses a state folder another user owns, in one line, and touches nothing in it', async () => {
    // Root gives a folder to nobody; another user finds root's own folder, /.
    let dir = '/';
    let owner = 0;
    if (process.getuid?.() === 0) {
      dir = join(await folder(), 'nobody');
      owner = 65534;
      mkdirSync(dir, { mode: 0o777 });
      chmodSync(dir, 0o777);
      chownSync(dir, owner, owner);
    }
    const before = readdirSync(dir);
    const refused = run(['--state-dir', dir, '--answer', 'granted']);
    expect(await refused.exit).toEqual({ code: 1, signal: null });
    expect(refused.stderr).toBe(
      `quillet-desktop: the state folder ${dir} belongs to another user (uid ${owner}): use a folder of your own with --state-dir\n`,
    );
    expect(readdirSync(dir)).toEqual(before);
  });

  it("sends the web view's traffic through no proxy: not the environment's, not the profile's", async () => {
    const proxied: string[] = [];
    const proxy = createHttpServer((request, response) => {
      proxied.push(request.url ?? '');
      response.end('proxied');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const at = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const dir = await folder();
    mkdirSync(join(dir, 'chromium-profile', 'Default'), { recursive: true });
    writeFileSync(
      join(dir, 'chromium-profile', 'Default', 'Preferences'),
      JSON.stringify({ proxy: { mode: 'fixed_servers', server: at } }),
    );
    const proxyEnv = {
      http_proxy: `http://${at}`,
      https_proxy: `http://${at}`,
      all_proxy: `http://${at}`,
    };
    const host = await DeviceHost.start(['--state-dir', dir, '--answer', 'granted'], proxyEnv);
    try {
      await host.line((line) => line.includes('onPageFinished'), 'the landing page');
      const seen = await host.evaluate(
        `fetch('http://off-machine.example/', { mode: 'no-cors' }).then(() => 'answered', () => 'failed')`,
      );
      expect(seen).toBe('failed');
      expect(proxied).toEqual([]);
    } finally {
      expect(await host.stop()).toBe(0);
      proxy.close();
    }
  });
});

describe("the demo site's kept port", () => {
  it('taken by another process: the device does not start, and says what to do', async () => {
    const squatter = createHttpServer((_request, response) => response.end('not the demo'));
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const { port } = squatter.address() as AddressInfo;
    try {
      const dir = await folder();
      writeFileSync(join(dir, 'device.json'), JSON.stringify({ demoPort: port }));
      const refused = run(['--state-dir', dir, '--answer', 'granted']);
      expect(await refused.exit).toEqual({ code: 1, signal: null });
      expect(refused.stderr).toBe(
        `quillet-desktop: the demo site's port 127.0.0.1:${port} (kept in ${dir}, so that its pages keep their storage) is in use by another process: end that process, or start with another --state-dir\n`,
      );
      expect(refused.stdout).toBe('');
      expect(JSON.parse(readFileSync(join(dir, 'device.json'), 'utf8'))).toMatchObject({
        demoPort: port,
      });
    } finally {
      squatter.close();
    }
  });
});

describe('stopping during start-up', () => {
  // Moments from the device's port to the app's first page load.
  it.each([
    ['as the device listens', (host: Run) => host.stderr.includes('device listening')],
    ['as the app starts', (host: Run) => host.stdout.includes('initializeNotification')],
    ['as the landing page starts', (host: Run) => host.stdout.includes('onPageStarted')],
  ])('Ctrl-C %s is quiet and exits 0', async (_moment, reached) => {
    const dir = await folder();
    const host = run(['--state-dir', dir, '--answer', 'granted']);
    await eventually(() => {
      if (!reached(host)) throw new Error(`not yet: ${host.stderr}${host.stdout}`);
    }, 'the moment');
    host.child.kill('SIGINT');
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(host.stderr.replace(/^device listening on \S+ with key \S+\n/, '')).toBe('');
    expect(host.stdout).not.toContain(LOG_TEXTS.unhandledError(''));
    expect(processesOn(dir)).toEqual([]);
  });
});

describe('an unreachable site', () => {
  it('is reported on standard error, and the device keeps running', async () => {
    const dir = await folder();
    const host = await DeviceHost.start(['--state-dir', dir, ...UNREACHABLE]);
    try {
      await eventually(() => {
        expect(host.stderr).toContain(
          'quillet-desktop: the page http://127.0.0.1:1/landing could not be loaded: net::ERR_',
        );
      }, 'the report');
      expect((await host.request('GET', '/device')).status).toBe(200);
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });
});

describe('readers that go away', () => {
  it('end the device cleanly, as a command-line program ends, its browser with it', async () => {
    const dir = await folder();
    const host = run(['--state-dir', dir, ...UNREACHABLE]);
    await eventually(() => {
      if (listeningOn(host.stderr) === undefined) throw new Error(host.stderr);
    }, 'the device port');
    expect(processesOn(dir)).not.toEqual([]);
    // Both pipes closed, as `2>&1 | head -1` leaves them: every later write fails with EPIPE. The
    // failed load writes to standard error, the app's log to standard output.
    host.child.stdout?.destroy();
    host.child.stderr?.destroy();
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(processesOn(dir)).toEqual([]);
  });
});

describe('npm start', () => {
  const groups: number[] = [];
  afterEach(() => {
    for (const group of groups.splice(0)) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
  });

  it.each([
    ['Ctrl-C in its terminal (SIGINT to the group)', (pid: number) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
  ])('ends as the bin does on %s: exit 0, nothing left behind', async (_how, signal) => {
    const dir = await folder();
    // Its own process group, as a terminal's job.
    const npm = spawn(
      'npm',
      ['start', '--silent', '--', '--headless', '--state-dir', dir, '--answer', 'granted'],
      {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: '' },
      },
    );
    const pid = npm.pid ?? -1;
    groups.push(pid);
    const exit = new Promise((resolve) =>
      npm.once('exit', (code, name) => resolve({ code, signal: name })),
    );
    let out = '';
    npm.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    npm.stderr?.resume();
    await eventually(() => {
      if (!out.includes('onPageFinished')) throw new Error(out);
    }, 'the landing page');
    signal(pid);
    expect(await exit).toEqual({ code: 0, signal: null });
    await eventually(() => expect(processesOn(dir)).toEqual([]), 'every process to end');
  });
});
