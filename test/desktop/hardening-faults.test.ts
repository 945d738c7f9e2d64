import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { DeviceHost, eventually, landingOrigin, removeStateDir, stateDir } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

interface Process {
  readonly pid: number;
  readonly args: string;
}

/** Every process below the one given, from /proc: Chromium and its helpers below the host. */
async function descendants(root: number): Promise<Process[]> {
  const children = new Map<number, Process[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium rewrites its command line as one text; NULs separate the rest.
      const args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      children.set(parent, [...(children.get(parent) ?? []), { pid: Number(name), args }]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: Process[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}

/** Kills the page renderers below the host, as the kernel's out-of-memory killer would. */
async function killRenderers(host: DeviceHost): Promise<number> {
  const renderers = (await descendants(host.pid)).filter(
    (p) => / --type=renderer /.test(p.args) && !p.args.includes('--top-chrome-webui'),
  );
  for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
  return renderers.length;
}

const crashes = (host: DeviceHost) => host.stderr.split("the web view's renderer crashed").length;

/**
 * Crashes the page's renderer once: a kill that lands while Chromium is still handing the page
 * a renderer may hit the spare one only, and is tried again after a moment.
 */
async function crashOnce(host: DeviceHost): Promise<void> {
  const before = crashes(host);
  for (let attempt = 0; attempt < 10 && crashes(host) === before; attempt++) {
    await killRenderers(host);
    for (let waited = 0; waited < 40 && crashes(host) === before; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  expect(crashes(host)).toBe(before + 1);
}

const count = (host: DeviceHost, test: (line: string) => boolean) => host.lines.filter(test).length;

describe('faults of the browser and the host on real Chromium', () => {
  let dir: string;
  let host: DeviceHost | null;

  beforeEach(async () => {
    dir = await stateDir();
    host = null;
  });
  afterEach(async () => {
    if (host !== null) await host.stop();
    await removeStateDir(dir);
  });

  it('reloads the page after its renderer crashed, and the app goes on', async () => {
    const running = await DeviceHost.start(['--state-dir', dir, '--permission', 'granted']);
    host = running;
    const origin = await landingOrigin(running);
    await running.post('/device/webview/tap', { selector: '#dashboard' });
    await running.line((line) => line.startsWith(LOG_TEXTS.readBack('')), 'the hand-off');
    const token = (await running.device()).token;
    const finishedBefore = count(running, (l) => l.endsWith(`onPageFinished] ${origin}/dashboard`));

    expect(await killRenderers(running)).toBeGreaterThan(0);
    await eventually(() => {
      expect(running.stderr).toContain(
        `quillet-desktop: the web view's renderer crashed at ${origin}/dashboard; reloading it\n`,
      );
    }, 'the crash report');
    await running.line(
      () =>
        count(running, (l) => l.endsWith(`onPageFinished] ${origin}/dashboard`)) > finishedBefore,
      'the dashboard loaded again',
    );
    // The new page takes every kind of request: scripts, touches, loads from a tapped push.
    expect(await running.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    await running.post('/device/webview/tap', { selector: 'a[href="/landing"]' });
    await running.until((d) => d.url === `${origin}/landing`, 'the landing page after the crash');
    await running.post('/device/webview/tap', { selector: '#dashboard' });
    await running.line(
      () => count(running, (l) => l.startsWith(LOG_TEXTS.readBack(''))) >= 3,
      'a hand-off after the crash',
    );
    await running.post('/device/state', { state: 'background' });
    await running.send({
      token,
      notification: { title: 'After', body: 'the crash' },
      data: { screenName: 'news/1' },
    });
    const shown = await running.until((d) => d.notifications.length === 1, 'the push');
    await running.post(`/device/notifications/${shown.notifications[0]?.id}/tap`, {});
    await running.until((d) => d.url === `${origin}/news/1`, 'the routed page');
    expect(running.stderr).not.toContain('ending');
  });

  it('loads the landing page when a page keeps crashing its renderer, says so, and runs on', async () => {
    const running = await DeviceHost.start(['--state-dir', dir, '--permission', 'granted']);
    host = running;
    const origin = await landingOrigin(running);
    await running.open(`${origin}/news/1`, 'the page that will crash');
    for (let crash = 1; crash <= 4; crash++) {
      const finished = count(running, (l) => l.includes('onPageFinished]'));
      await crashOnce(running);
      await running.line(
        () => count(running, (l) => l.includes('onPageFinished]')) > finished,
        `the page loaded after crash ${crash}`,
      );
    }
    await running.until((d) => d.url === `${origin}/landing`, 'the landing page in its place');
    expect(running.stderr).toContain(
      `quillet-desktop: the web view's renderer crashed 4 times within 30 s, last at ${origin}/news/1; loading ${origin}/landing instead\n`,
    );
    await running.post('/device/webview/tap', { selector: '#dashboard' });
    await running.until((d) => d.url === `${origin}/dashboard`, 'the site usable again');
    expect(running.stderr).not.toContain('ending');
  });

  it('shows a blank page, as the device view says, when the start page keeps crashing too', async () => {
    const running = await DeviceHost.start(['--state-dir', dir, '--permission', 'granted']);
    host = running;
    await landingOrigin(running);
    for (let crash = 1; crash <= 4; crash++) {
      const finished = count(running, (l) => l.includes('onPageFinished]'));
      await crashOnce(running);
      if (crash < 4) {
        await running.line(
          () => count(running, (l) => l.includes('onPageFinished]')) > finished,
          `the page loaded after crash ${crash}`,
        );
      }
    }
    await eventually(
      () => expect(running.stderr).toContain('showing a blank page instead\n'),
      'the blank page',
    );
    const device = await running.until((d) => d.url === 'about:blank', 'the blank page shown');
    expect(device.title).toBe('');
  });

  it('starts the browser again on the same profile when it is killed, and the page comes back', async () => {
    const running = await DeviceHost.start(['--state-dir', dir, '--permission', 'granted']);
    host = running;
    const origin = await landingOrigin(running);
    await running.post('/device/webview/tap', { selector: '#dashboard' });
    await running.line((line) => line.startsWith('localstorageFcmToken '), 'the hand-off');
    const browsers = async () =>
      (await descendants(running.pid)).filter(
        (p) => p.args.includes('--user-data-dir=') && !p.args.includes(' --type='),
      );
    const [first] = await browsers();
    expect(first).toBeDefined();
    const finished = count(running, (l) => l.endsWith(`onPageFinished] ${origin}/dashboard`));
    process.kill(first?.pid ?? -1, 'SIGKILL');
    await running.line(
      () => count(running, (l) => l.endsWith(`onPageFinished] ${origin}/dashboard`)) > finished,
      'the dashboard in the new browser',
    );
    expect(running.stderr).toContain(
      `quillet-desktop: Chromium ended unexpectedly (its process exited or was killed) at ${origin}/dashboard; starting it again on the same profile, reloading it\n`,
    );
    const again = await browsers();
    expect(again).toHaveLength(1);
    expect(again[0]?.pid).not.toBe(first?.pid);
    // The same profile, so the pages' storage is kept (a killed browser may lose its last
    // seconds of writes, so the token's item itself proves nothing); the app drives the new page.
    const profileOf = (p?: { args: string }) => /--user-data-dir=(\S+)/.exec(p?.args ?? '')?.[1];
    expect(profileOf(again[0])).toBe(profileOf(first));
    expect(profileOf(first)).toBe(join(dir, 'chromium-profile'));
    await running.post('/device/webview/tap', { selector: 'a[href="/landing"]' });
    await running.until((d) => d.url === `${origin}/landing`, 'a tap in the new browser');
    expect(running.stderr).not.toContain('ending');
  });

  it('keeps the token that a refresh stored when the host is killed right after it', async () => {
    // No token at start: denied, and the prompt refused, so nothing is stored yet.
    const first = await DeviceHost.start([
      '--state-dir',
      dir,
      '--permission',
      'denied',
      '--answer',
      'denied',
    ]);
    host = first;
    await landingOrigin(first);
    const token = (await first.device()).token;
    await expect(readFile(join(dir, 'preferences.json'), 'utf8')).rejects.toThrow(/ENOENT/);
    await first.post('/device/permission', { state: 'granted' });

    // This line follows the completed refresh: the kill comes the moment it is read.
    const refreshed = LOG_TEXTS.handOff('');
    const killed = first.killOn((line) => line.startsWith(refreshed));
    // The tap's reply waits for the load it started, and the kill may come first.
    const tapped = first.post('/device/webview/tap', { selector: '#dashboard' }).catch(() => null);
    await killed;
    await tapped;
    expect(await first.ended()).toBeNull();
    host = null;
    expect(first.lines.some((l) => l.startsWith(LOG_TEXTS.deviceToken('')))).toBe(true);

    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      fcmToken: token,
    });
    const second = await DeviceHost.start(['--state-dir', dir, '--answer', 'permanentlyDenied']);
    host = second;
    await landingOrigin(second);
    await second.evaluate("localStorage.removeItem('fcmToken')");
    await second.post('/device/webview/tap', { selector: '#dashboard' });
    await second.line((line) => line.startsWith(LOG_TEXTS.readBack('')), 'the hand-off');
    expect(await second.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
  });

  it('starts with empty preferences from a damaged file, says so, and keeps the file aside', async () => {
    const damaged = '{"fcmToken": "cut-sh';
    await writeFile(join(dir, 'preferences.json'), damaged);
    const running = await DeviceHost.start(['--state-dir', dir, '--permission', 'granted']);
    host = running;
    await landingOrigin(running);
    await running.line((line) => line.startsWith(LOG_TEXTS.deviceToken('')), 'the refresh');
    const token = (await running.device()).token;
    await eventually(async () => {
      expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
        fcmToken: token,
      });
    }, 'the fresh preferences');
    const aside = (await readdir(dir)).filter((name) =>
      name.startsWith('preferences.json.damaged-'),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(damaged);
    expect(running.stderr).toMatch(
      new RegExp(
        `quillet-desktop: \\S+preferences\\.json is not JSON \\([^)]+\\); kept as ${aside[0]}, starting empty\\n`,
      ),
    );
    expect(running.lines.filter((l) => l.startsWith(LOG_TEXTS.unhandledError('')))).toEqual([]);
  });
});
