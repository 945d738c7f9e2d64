import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { Device } from '../phone/device';
import { DesktopLog } from '../facilities/log';
import { terminalSafe } from './terminaltext';

describe('terminalSafe', () => {
  it.each([
    ['an OSC 52 clipboard write', '\u001b]52;c;ZXZpbA==\u0007', '\\u001b]52;c;ZXZpbA==\\u0007'],
    ['an OSC 0 window title', '\u001b]0;owned\u001b\\', '\\u001b]0;owned\\u001b\\'],
    ['a forged line by ESC E', 'a\u001bEforged', 'a\\u001bEforged'],
    ['a line erased by CSI', '\u001b[1A\u001b[2K', '\\u001b[1A\\u001b[2K'],
    ['an 8-bit CSI and OSC', '\u009b2K\u009d0;t\u009c', '\\u009b2K\\u009d0;t\\u009c'],
    ['NEL, a C1 line break', 'a\u0085b', 'a\\u0085b'],
    ['line breaks and tabs', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['backspace and DEL', 'ab\b\b\u007f', 'ab\\u0008\\u0008\\u007f'],
    ['NUL and BEL', '\u0000\u0007', '\\u0000\\u0007'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'ok \u202egnp.exe', 'ok \\u202egnp.exe'],
    ['a bidirectional isolate', '\u2067x\u2069', '\\u2067x\\u2069'],
  ])('escapes %s', (_what, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });

  it.each([
    ['ASCII', '[FirebasefcmUtil > initializeNotification]en_US'],
    ['Korean', 'Foreground 메시지 수신: 알림을 받으려면'],
    ['Japanese and emoji', '通知 🔔 👩‍👩‍👧'],
    ['Hebrew with its marks', 'שלום\u200f!'],
    ['a backslash sequence that is already text', 'C:\\new\\u001b'],
  ])('leaves %s as it is', (_what, text) => {
    expect(terminalSafe(text)).toBe(text);
  });
});

describe('the log', () => {
  it("writes a push's escape sequences as text, and ordinary lines as they are", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-log-'));
    try {
      const log = new DesktopLog(await Device.load(dir, () => undefined));
      const lines: string[] = [];
      log.sink = (line) => lines.push(line);
      log.print('Foreground 메시지 수신: {"title":"\u001b]52;c;ZXZpbA==\u0007\u001bE\u009b2K"}');
      log.debug('[WebViewController > onPageFinished] http://127.0.0.1:1/landing');
      expect(lines).toEqual([
        'Foreground 메시지 수신: {"title":"\\u001b]52;c;ZXZpbA==\\u0007\\u001bE\\u009b2K"}',
        '[WebViewController > onPageFinished] http://127.0.0.1:1/landing',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
