import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from '@jest/globals';

import { removeStateDir, stateDir } from './devicehost';
import { TerminalSession } from './terminalsession';

// Nothing listens there: the landing page cannot be loaded, which the device says.
const UNREACHABLE = ['--site-origin', 'http://127.0.0.1:1', '--answer', 'granted'];
const NOTICE = 'the page http://127.0.0.1:1/landing could not be loaded: net::ERR_';

const sessions: TerminalSession[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) session.close();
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
        expect(readFileSync(errors, 'utf8')).toContain(`quillet-desktop: ${NOTICE}`);
      }
    },
  );
});
