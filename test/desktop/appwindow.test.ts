import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import {
  DeviceHost,
  eventually,
  landingOrigin,
  removeStateDir,
  stateDir,
  withKey,
} from './devicehost';
import { pixelAt, startXvfb } from './xvfb';

jest.setTimeout(60_000);

describe('the app window on a display', () => {
  let xvfb: { server: ChildProcess; display: string; screen: string };
  let dir: string;
  let host: DeviceHost;
  let origin: string;
  const x = (...args: string[]) =>
    execFileSync(args[0] ?? '', args.slice(1), {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: xvfb.display },
    });
  /** The browser's windows that are on the screen. */
  const windows = () => {
    try {
      return x('xdotool', 'search', '--onlyvisible', '--class', 'chromium').trim().split('\n');
    } catch {
      // xdotool answers no match with a failure.
      return [];
    }
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    dir = await stateDir();
    host = await DeviceHost.start(['--state-dir', dir, '--answer', 'granted'], {
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: '',
    });
    origin = await landingOrigin(host);
  });
  afterAll(async () => {
    if (
      host !== undefined &&
      (await Promise.race([host.ended(), Promise.resolve('running')])) === 'running'
    ) {
      await host.stop();
    }
    xvfb?.server.kill('SIGTERM');
    if (xvfb !== undefined) rmSync(xvfb.screen, { recursive: true, force: true });
    if (dir !== undefined) await removeStateDir(dir);
  });

  it("is one window of the phone's size, with no browser bars, showing the phone's page", async () => {
    const shown = await eventually(() => {
      const found = windows();
      expect(found).toHaveLength(1);
      return found[0] ?? '';
    }, 'one window');
    // A window of the browser's with tabs and an address bar has the role "browser".
    expect(x('xprop', '-id', shown, 'WM_WINDOW_ROLE')).toContain('"pop-up"');
    const geometry = x('xwininfo', '-id', shown);
    expect(geometry).toMatch(/Width: 412\n/);
    expect(geometry).toMatch(/Height: 915\n/);
    expect(
      await host.evaluate(
        '[screen.width, screen.height, innerWidth, innerHeight, outerHeight, devicePixelRatio, navigator.maxTouchPoints > 0]',
      ),
    ).toEqual([412, 915, 412, 915, 915, 2.625, true]);
  });

  it("shows the whole phone screen, with no bar of the browser's own over it", async () => {
    const [shown = ''] = windows();
    const geometry = x('xwininfo', '-id', shown);
    const left = Number(/Absolute upper-left X: +(\d+)/.exec(geometry)?.[1]);
    const top = Number(/Absolute upper-left Y: +(\d+)/.exec(geometry)?.[1]);
    // A bar at the top of the page and one at its bottom, as a web app fixes them.
    await host.evaluate(
      `(() => { for (const [edge, colour] of [['top', 'rgb(0, 200, 0)'], ['bottom', 'rgb(200, 0, 200)']]) { const bar = document.createElement('div'); bar.style.cssText = 'position: fixed; left: 0; right: 0; height: 24px; ' + edge + ': 0; background: ' + colour; document.body.append(bar); } })()`,
    );
    await eventually(() => {
      expect([
        pixelAt(xvfb.screen, left + 200, top + 4),
        pixelAt(xvfb.screen, left + 200, top + 910),
      ]).toEqual(['0,200,0', '200,0,200']);
    }, 'both bars on the display');
  });

  it("gives a screenshot in the phone's pixels, as headless does", async () => {
    const response = await fetch(`${host.base}/device/screenshot`, { headers: withKey(host.key) });
    const png = Buffer.from(await response.arrayBuffer());
    // The PNG's header: its width and height after the signature and the chunk's head.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
  });

  it("refuses a tab of the browser's own (Ctrl+T): the page stays, and the refusal is said", async () => {
    const [shown = ''] = windows();
    x('xdotool', 'windowfocus', '--sync', shown);
    // As typed on the keyboard, to the focused window.
    x('xdotool', 'key', 'ctrl+t');
    await eventually(() => {
      expect(host.stderr).toMatch(
        /quillet-desktop: the browser's own page chrome:\/\/\S+ was refused and closed/,
      );
    }, 'the refusal');
    await eventually(() => expect(windows()).toEqual([shown]), 'the tab closed');
    expect((await host.device()).url).toBe(`${origin}/landing`);
  });

  it('ends cleanly, with exit code 0, when the window is closed: the user closed the app', async () => {
    const [shown = ''] = windows();
    // A key typed while the browser is busy elsewhere can go unheard: a person types it again
    // while the window is still there.
    let code: number | null | 'running' = 'running';
    for (let typed = 0; code === 'running' && typed < 5; typed += 1) {
      try {
        x('xdotool', 'windowfocus', '--sync', shown);
        x('xdotool', 'key', 'ctrl+w');
      } catch {
        // The window is gone already: the last key was heard.
      }
      code = await Promise.race([
        host.ended(),
        new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 8_000)),
      ]);
    }
    if (code === 'running') throw new Error(`Still running; its stderr:\n${host.stderr}`);
    expect(code).toBe(0);
    expect(host.stderr).toContain(
      'quillet-desktop: the app window was closed: the user closed the app; stopping\n',
    );
    expect(host.stderr).not.toContain('Chromium ended unexpectedly');
  });
});
