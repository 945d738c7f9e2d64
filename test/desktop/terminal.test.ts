import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from '@jest/globals';

import type { DeviceView } from './devicehost';
import { eventually, keyIn, listeningOn, removeStateDir, stateDir, withKey } from './devicehost';
import { TerminalSession } from './terminalsession';
import { startXvfb } from './xvfb';

// Nothing listens there: the landing page cannot be loaded, which the device says.
const UNREACHABLE = ['--site-origin', 'http://127.0.0.1:1', '--answer', 'granted'];
const NOTICE = 'the page http://127.0.0.1:1/landing could not be loaded: net::ERR_';

const sessions: TerminalSession[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) {
    // The device ends before its folder goes: it still writes there while it runs.
    await session.quit().finally(() => session.close());
  }
  for (const dir of folders.splice(0)) await removeStateDir(dir);
});

/** The lines of the terminal that are the device's status line. */
function statusLines(text: string): string[] {
  return text.split('\n').filter((line) => /^quillet (foreground|background) /.test(line));
}

describe('the terminal device', () => {
  it.each([
    ['standard error is the terminal', false],
    ['standard error is a file', true],
  ])(
    "shows the device's notices in a part of its own, and its frames leave no scraps, when %s",
    async (_case, toFile) => {
      const dir = await stateDir();
      folders.push(dir);
      const errors = join(dir, 'stderr.txt');
      const session = TerminalSession.start(
        ['--state-dir', join(dir, 'state'), ...UNREACHABLE],
        { columns: 80, rows: 30 },
        toFile ? `2>${errors}` : '',
      );
      sessions.push(session);
      await session.shows((text) => text.includes('could not be loaded'), 'the notice');
      // Later frames: the app to the background and back, each drawn anew.
      session.type('b');
      await session.shows((text) => /^quillet background /m.test(text), 'the background');
      session.type('b');
      const text = await session.shows(
        (seen) => /^quillet foreground /m.test(seen) && !/^quillet background /m.test(seen),
        'the foreground',
      );
      // The notice stays on the screen, in the device's part, whole.
      const screen = session.screen();
      expect(screen).toContain('The device says');
      expect(screen.replace(/[│ ]*\n[│ ]*/g, ' ')).toContain(NOTICE);
      // One frame on the screen, and none left behind in the scrollback.
      expect(statusLines(text)).toHaveLength(1);
      expect(text.match(/Notifications \(0\)/g)).toHaveLength(1);
      session.type('q');
      expect(await session.exitCode()).toBe(0);
      if (toFile) {
        const written = readFileSync(errors, 'utf8');
        expect(written).toContain(`quillet-desktop: ${NOTICE}`);
        // Lines alone: no terminal's codes (the cursor shown again at exit), and a last newline.
        expect(written).not.toContain('\u001b');
        expect(written.endsWith('\n')).toBe(true);
      }
    },
  );
});

/** A device in a terminal, its standard error in a file: the API's address and key are read there. */
async function deviceInTerminal(args: readonly string[], columns = 100) {
  const dir = await stateDir();
  folders.push(dir);
  const errors = join(dir, 'stderr.txt');
  const session = TerminalSession.start(
    ['--state-dir', join(dir, 'state'), '--port', '0', ...args],
    { columns, rows: 40 },
    `2>${errors}`,
  );
  sessions.push(session);
  const stderr = await eventually(() => {
    const text = readFileSync(errors, 'utf8');
    if (listeningOn(text) === undefined) throw new Error(`not listening yet: ${text}`);
    return text;
  }, 'the device to listen');
  const base = listeningOn(stderr) ?? '';
  const headers = { ...withKey(keyIn(stderr)), 'content-type': 'application/json' };
  const api = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    return response.json();
  };
  const device = async () => (await api('GET', '/device')) as DeviceView;
  return { session, api, device };
}

describe('a terminal made narrower and wider again', () => {
  it('shows one whole frame at each width, below the log, and no pieces of the old ones', async () => {
    const { session } = await deviceInTerminal(['--answer', 'granted'], 100);
    const finished = (text: string) =>
      text.split('\n').filter((line) => /onPageFinished\] \S+\/landing$/.test(line));
    await session.shows(
      (text) => finished(text).length === 1 && statusLines(text).length === 1,
      'the device',
    );
    // Each width drawn before the next; the last one is the first one's again, as a user drags
    // the window's edge in and out.
    for (const columns of [80, 40, 80]) {
      session.resize({ columns, rows: 40 });
      const top = `╭${'─'.repeat(columns - 2)}╮`;
      await session.shows((text) => text.split('\n').includes(top), `the frame ${columns} wide`);
    }
    const text = await session.shows(
      (seen) => seen.split('\n').filter((line) => /^[╭╰┌└]/.test(line)).length === 4,
      'the last frame alone',
    );
    expect(statusLines(text)).toHaveLength(1);
    expect(text.match(/Notifications \(0\)/g)).toHaveLength(1);
    // Its borders as wide as the terminal; the log above it once, whole.
    for (const line of text.split('\n').filter((seen) => /^[╭╰┌└]/.test(seen)))
      expect(line).toHaveLength(80);
    expect(finished(text)).toHaveLength(1);
    expect(text.indexOf(finished(text)[0] ?? '')).toBeLessThan(
      text.indexOf(statusLines(text)[0] ?? ''),
    );
  });
});

describe("the device's last words", () => {
  it('stay on the screen below the last frame when the app window is closed', async () => {
    const xvfb = await startXvfb();
    try {
      const dir = await stateDir();
      folders.push(dir);
      const session = TerminalSession.start(
        ['--state-dir', join(dir, 'state'), '--port', '0', '--answer', 'granted'],
        { columns: 100, rows: 40 },
        '',
        xvfb.display,
      );
      sessions.push(session);
      await session.shows((text) => /onPageFinished\] \S+\/landing/.test(text), 'the landing page');
      const x = (...args: string[]) =>
        execFileSync('xdotool', args, {
          encoding: 'utf8',
          env: { ...process.env, DISPLAY: xvfb.display },
        });
      // A key typed while the browser is busy elsewhere can go unheard: typed again while the
      // window is still there.
      await eventually(() => {
        try {
          const [shown = ''] = x('search', '--onlyvisible', '--class', 'chromium')
            .trim()
            .split('\n');
          x('windowfocus', '--sync', shown);
          x('key', 'ctrl+w');
        } catch {
          // No window any more.
        }
        expect(existsSync(session.exitFileName)).toBe(true);
      }, 'the window closed');
      expect(await session.exitCode()).toBe(0);
      // tmux's own line for a pane whose program has ended is none of the device's.
      const lines = session
        .screen()
        .split('\n')
        .filter((line) => line.trim() !== '' && !line.startsWith('Pane is dead'));
      expect(lines[lines.length - 1]).toBe(
        'quillet-desktop: the app window was closed: the user closed the app; stopping',
      );
    } finally {
      xvfb.server.kill('SIGTERM');
      rmSync(xvfb.screen, { recursive: true, force: true });
    }
  });
});

describe('a load that has not committed', () => {
  it("is shown in the status line, in place of the old page's address", async () => {
    // A server that takes the request and never answers it.
    const site = createServer(() => undefined);
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      const { session } = await deviceInTerminal(['--site-origin', origin, '--answer', 'granted']);
      await session.shows(
        (text) => statusLines(text).some((line) => line.includes(`loading ${origin}/landing`)),
        'the pending load',
      );
      await session.quit();
    } finally {
      site.closeAllConnections();
      site.close();
    }
  });
});

describe('keys typed together in the terminal', () => {
  // tmux writes the keys of one send-keys in one go, as a fast typist or a paste does.
  it('answers the prompt with the answer the keys before Enter chose', async () => {
    const { session, device } = await deviceInTerminal([]);
    await session.shows((text) => text.includes("Don't allow"), 'the prompt');
    session.type('Down', 'Enter');
    await eventually(async () => {
      const seen = await device();
      if (seen.prompt !== null) throw new Error('the prompt is still shown');
      expect(seen.permission).toBe('denied');
    }, 'the answer');
  });

  it('acts on each of several letters', async () => {
    const { session, device } = await deviceInTerminal(['--answer', 'granted']);
    await session.shows((text) => /^quillet foreground /m.test(text), 'the device');
    session.type('b', 'b', 'b');
    await eventually(async () => expect((await device()).state).toBe('background'), 'b b b');
  });

  it('taps the notification that the arrows before Enter selected', async () => {
    const { session, api, device } = await deviceInTerminal(['--answer', 'granted']);
    const token = await eventually(async () => {
      // Granted, or the shade would take no notification.
      const { token: known, permission } = await device();
      if (known === null || permission !== 'granted') throw new Error('not granted yet');
      return known;
    }, 'the token');
    await api('POST', '/device/state', { state: 'background' });
    for (const title of ['One', 'Two', 'Three']) {
      await api('POST', '/v1/projects/quillet-desktop/messages:send', {
        message: { token, notification: { title, body: 'Hello' } },
      });
    }
    const shade = (text: string) =>
      [...text.matchAll(/│ (One|Two|Three) /g)].map((match) => match[1]);
    const listed = shade(await session.shows((text) => shade(text).length === 3, 'the shade'));
    session.type('Down', 'Down', 'Enter');
    await eventually(async () => {
      const titles = (await device()).notifications.map((item) => item.title);
      expect(titles.sort()).toEqual(listed.slice(0, 2).sort());
    }, 'the tap');
  });
});

/** Columns a line takes in the terminal: emoji take two. */
function cells(line: string): number {
  return [...line].reduce(
    (sum, character) => sum + ((character.codePointAt(0) ?? 0) >= 0x1f000 ? 2 : 1),
    0,
  );
}

describe("the shade's lines in the terminal", () => {
  it('list the newest first, each with its body, inside the frame', async () => {
    const { session, api, device } = await deviceInTerminal(['--answer', 'granted'], 80);
    const token = await eventually(async () => {
      const { token: known, permission } = await device();
      if (known === null || permission !== 'granted') throw new Error('not granted yet');
      return known;
    }, 'the token');
    await api('POST', '/device/state', { state: 'background' });
    const pushes = [
      { title: 'A title that runs on and on, far past the width of any line', body: 'Body one' },
      { body: 'Body two' },
      { title: 'Family \u{1F468}\u200d\u{1F469}\u200d\u{1F467} news', body: 'Body three' },
    ];
    for (const notification of pushes) {
      await api('POST', '/v1/projects/quillet-desktop/messages:send', {
        message: { token, notification },
      });
    }
    const rows = (text: string) =>
      text.split('\n').filter((line) => /Body (one|two|three)/.test(line));
    const shown = rows(await session.shows((text) => rows(text).length === 3, 'the shade'));
    expect(shown.map((line) => /Body (one|two|three)/.exec(line)?.[1])).toEqual([
      'three',
      'two',
      'one',
    ]);
    // A push without a title shows its body alone.
    expect(shown[1]).toMatch(/^│ Body two {2}\[/);
    // Every line of the frame ends at its border, the emoji's too.
    for (const line of session
      .screen()
      .split('\n')
      .filter((row) => /^[│┌└╭╰]/.test(row))) {
      expect({ line, cells: cells(line) }).toEqual({ line, cells: 80 });
    }
  });
});
