import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { Text } from 'ink';

import { Device } from '../phone/device';
import type { InkUi } from './inkui';
import { createInkUi } from './inkui';

/** A terminal of the given width that keeps every frame ink draws (debug mode draws each whole). */
class Terminal extends Writable {
  readonly isTTY = true;
  frames: string[] = [];

  constructor(
    readonly columns: number,
    readonly rows = 40,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // Cursor controls alone are no frame.
    const text = stripVTControlCharacters(chunk.toString());
    if (text.trim() !== '') this.frames.push(text);
    done();
  }

  get last(): string {
    return this.frames[this.frames.length - 1] ?? '';
  }
}

function keyboard(): NodeJS.ReadStream {
  const stdin = new PassThrough() as unknown as NodeJS.ReadStream & { isTTY: boolean };
  stdin.isTTY = true;
  stdin.setRawMode = () => stdin;
  stdin.ref = () => stdin;
  stdin.unref = () => stdin;
  return stdin;
}

async function drawn(terminal: Terminal, check: (frame: string) => boolean): Promise<string> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (check(terminal.last)) return terminal.last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never drawn; ${terminal.frames.length} frames, last:\n${terminal.last}`);
}

let dir = '';
let ui: InkUi | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-inkui-'));
});
afterEach(async () => {
  ui?.unmount();
  ui = null;
  await rm(dir, { recursive: true, force: true });
});

async function start(columns: number, app: () => ReactNode, rows?: number) {
  const device = await Device.load(dir, () => undefined);
  const terminal = new Terminal(columns, rows);
  const started = createInkUi(device, () => undefined, {
    stdout: terminal as unknown as NodeJS.WriteStream,
    stdin: keyboard(),
    debug: true,
  });
  ui = started;
  const App = app;
  started.render(
    <started.Frame>
      <App />
    </started.Frame>,
  );
  return { device, terminal };
}

describe('the terminal device', () => {
  it('draws the settings page over the app, whose tree stays mounted', async () => {
    const life = { mounts: 0, unmounts: 0 };
    function App() {
      useEffect(() => {
        life.mounts += 1;
        return () => {
          life.unmounts += 1;
        };
      }, []);
      return <Text>the app page</Text>;
    }
    const { device, terminal } = await start(80, App);
    await drawn(terminal, (frame) => frame.includes('the app page'));

    // What the permissions facility does to open the app's settings page.
    device.openSettings();
    const settings = await drawn(terminal, (frame) => frame.includes('Settings › Apps'));
    expect(settings).not.toContain('the app page');

    device.setState('foreground');
    await drawn(terminal, (frame) => frame.includes('the app page'));
    expect(life).toEqual({ mounts: 1, unmounts: 0 });
  });

  it('keeps a notice in sight that later ones say again and again, and counts them', async () => {
    const { terminal } = await start(80, () => <Text>the app page</Text>);
    const notice = ui?.notice ?? (() => undefined);
    notice('quillet-desktop: the page http://x/landing could not be loaded: net::ERR_FAILED\n');
    for (let push = 0; push < 5; push += 1) notice('quillet-desktop: no channel en_channel\n');
    notice('quillet-desktop: a third one\n');
    const frame = await drawn(terminal, (text) => text.includes('a third one'));
    expect(frame).toContain('could not be loaded');
    expect(frame).toContain('no channel en_channel (5 times)');
    expect(frame).toMatch(/The device says *│/);
    for (let more = 0; more < 3; more += 1) notice(`quillet-desktop: another ${more}\n`);
    expect(await drawn(terminal, (text) => text.includes('another 2'))).toContain(
      'The device says (the last 3 of 10)',
    );
  });

  it.each([60, 120])('fits a terminal of %i columns', async (columns) => {
    const long = 'a notification body that goes on and on '.repeat(6);
    const { device, terminal } = await start(columns, () => <Text>the app page</Text>);
    device.post(
      { id: '1', title: 'News', body: long, channelId: 'en_channel', postedBy: 'app', data: {} },
      true,
      () => undefined,
    );
    const frame = await drawn(terminal, (text) => text.includes('News'));
    const lines = frame.split('\n').filter((line) => line !== '');
    expect(Math.max(...lines.map((line) => line.length))).toBe(columns);
    // The notification line is cut at the border, not wrapped over the frame.
    expect(lines.filter((line) => line.includes('News'))).toHaveLength(1);
  });

  it.each([60, 80])(
    'at %i columns keeps the status line spaced and each shade line its channel',
    async (columns) => {
      const { device, terminal } = await start(columns, () => <Text>the app page</Text>);
      device.setUrl(`http://127.0.0.1:41234/${'long/path/'.repeat(10)}`);
      device.setAppTitle('quillet');
      device.permission = 'granted';
      device.post(
        {
          id: '1',
          title: 'A title that is rather long',
          body: 'and a body that goes on for quite a while, '.repeat(2),
          channelId: 'en_channel',
          postedBy: 'system',
          data: {},
        },
        true,
        () => undefined,
      );
      const frame = await drawn(terminal, (text) => text.includes('A title'));
      const status = frame.split('\n').find((line) => line.startsWith('quillet ')) ?? '';
      expect(status).toMatch(/^quillet foreground http:\/\/127\.\S*…\S* 🔔 granted$/);
      const item = frame.split('\n').find((line) => line.includes('A title')) ?? '';
      expect(item).toContain('[en_channel, system]');
      // The body on the line below, cut where the terminal ends.
      const body = frame.split('\n').find((line) => line.includes('and a body')) ?? '';
      expect(body).toContain('…');
      if (columns === 80) {
        // The keys' line is whole on one line, every key in it.
        expect(frame).toMatch(
          /^ *↑↓⏎ tap · d dismiss · b background · n net · r reload · x end activity · q quit *$/m,
        );
      }
      await device.flush();
    },
  );

  it('keeps the frame within the terminal, whatever the shade holds', async () => {
    const { device, terminal } = await start(80, () => <Text>the app page</Text>, 30);
    device.setUrl('http://127.0.0.1:1/landing');
    for (let n = 1; n <= 20; n += 1) {
      device.post(
        { id: String(n), title: `Push ${n}`, body: 'b', channelId: 'c', postedBy: 'app', data: {} },
        true,
        () => undefined,
      );
    }
    const frame = await drawn(terminal, (text) => text.includes('Notifications (20)'));
    expect(frame.trimEnd().split('\n').length).toBeLessThanOrEqual(30);
    // The newest first, as a phone lists them.
    expect(frame).toContain('Push 20 ');
    expect(frame).not.toContain('Push 1 ');
    expect(frame).toMatch(/Notifications \(20\) · 1-\d+ shown, ↑↓ for the others/);
  });

  it('says at the prompt how to quit, dismisses it on a tap outside, and q quits there', async () => {
    let quits = 0;
    const answers: string[] = [];
    const device = await Device.load(dir, () => undefined);
    const terminal = new Terminal(80);
    const stdin = keyboard();
    const started = createInkUi(device, () => (quits += 1), {
      stdout: terminal as unknown as NodeJS.WriteStream,
      stdin,
      debug: true,
    });
    ui = started;
    started.render(
      <started.Frame>
        <Text>the app page</Text>
      </started.Frame>,
    );
    device.showPrompt({
      permission: 'notifications',
      text: 'Allow quillet to send you notifications?',
      answers: ['granted', 'denied', 'dismissed', 'permanentlyDenied'],
      answer: (answer) => answers.push(answer),
    });
    await drawn(terminal, (frame) => frame.includes('esc back · o tap outside · q quit'));
    // Android 13+ offers two answers; a tap outside is the third.
    expect(terminal.last).toContain(" Don't allow ");
    expect(terminal.last).not.toContain('permanentlyDenied');
    stdin.write('o');
    for (let tries = 0; tries < 200 && answers.length === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(answers).toEqual(['dismissed']);
    stdin.write('q');
    for (let tries = 0; tries < 200 && quits === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(quits).toBe(1);
  });

  it('dismisses the selected notification on d, as a swipe does, without a tap', async () => {
    const device = await Device.load(dir, () => undefined);
    const terminal = new Terminal(80);
    const stdin = keyboard();
    const started = createInkUi(device, () => undefined, {
      stdout: terminal as unknown as NodeJS.WriteStream,
      stdin,
      debug: true,
    });
    ui = started;
    started.render(
      <started.Frame>
        <Text>the app page</Text>
      </started.Frame>,
    );
    let taps = 0;
    for (const id of ['a', 'b']) {
      const notification = { id, title: `title ${id}`, body: 'b', channelId: null, data: {} };
      device.post({ ...notification, postedBy: 'app' }, true, () => (taps += 1));
    }
    await drawn(terminal, (frame) => frame.includes('title b') && frame.includes('d dismiss'));
    stdin.write('d');
    for (let tries = 0; tries < 200 && device.notifications.length === 2; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The selected one is the first listed: the newest.
    expect(device.notifications.map(({ id }) => id)).toEqual(['a']);
    expect(taps).toBe(0);
  });

  it('reloads the page on r, and shows the key', async () => {
    let reloads = 0;
    const device = await Device.load(dir, () => undefined);
    const terminal = new Terminal(80);
    const stdin = keyboard();
    ui = createInkUi(
      device,
      () => undefined,
      { stdout: terminal as unknown as NodeJS.WriteStream, stdin, debug: true },
      () => (reloads += 1),
    );
    ui.render(
      <ui.Frame>
        <Text>the app page</Text>
      </ui.Frame>,
    );
    await drawn(terminal, (frame) => frame.includes('r reload'));
    stdin.write('r');
    for (let tries = 0; tries < 200 && reloads === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(reloads).toBe(1);
  });

  it('takes the network off and on again on n, and shows the phone offline', async () => {
    const device = await Device.load(dir, () => undefined);
    const terminal = new Terminal(80);
    const stdin = keyboard();
    const network = {
      online: true,
      setOnline(online: boolean) {
        this.online = online;
        device.signals.changed();
      },
    };
    ui = createInkUi(
      device,
      () => undefined,
      { stdout: terminal as unknown as NodeJS.WriteStream, stdin, debug: true },
      () => undefined,
      network,
    );
    ui.render(
      <ui.Frame>
        <Text>the app page</Text>
      </ui.Frame>,
    );
    await drawn(terminal, (frame) => frame.includes('r reload') && !frame.includes('offline'));
    stdin.write('n');
    await drawn(terminal, (frame) => /🔔 denied offline \(n\)/.test(frame));
    expect(network.online).toBe(false);
    stdin.write('n');
    await drawn(terminal, (frame) => frame.includes('r reload') && !frame.includes('offline'));
    expect(network.online).toBe(true);
  });

  it('lists the phones, shows one at a time within 80 columns, and tab gives the keys to the next', async () => {
    const first = await Device.load(dir, () => undefined);
    const second = await Device.load(join(dir, 'second'), () => undefined);
    const terminal = new Terminal(80);
    const stdin = keyboard();
    ui = createInkUi(first, () => undefined, {
      stdout: terminal as unknown as NodeJS.WriteStream,
      stdin,
      debug: true,
    });
    ui.addPhone('phone-2', second, () => undefined, null);
    const screen = ui.screen('phone-2');
    if (screen === null) throw new Error('no screen for phone-2');
    ui.render(
      <ui.Frame>
        <Text>the first app</Text>
      </ui.Frame>,
    );
    screen.render(
      <screen.Frame>
        <Text>the second app</Text>
      </screen.Frame>,
    );
    const shown = await drawn(terminal, (frame) => frame.includes('phone-1 of 2 shown'));
    expect(shown).toContain('the first app');
    expect(shown).not.toContain('the second app');
    expect(shown).toMatch(/phone-1 foreground +phone-2 foreground/);
    for (const line of shown.split('\n')) expect(line.length).toBeLessThanOrEqual(80);

    stdin.write('\t');
    const next = await drawn(terminal, (frame) => frame.includes('phone-2 of 2 shown'));
    expect(next).toContain('the second app');
    expect(next).not.toContain('the first app');
    // The keys are the shown phone's: b sends the second phone's app to the background alone.
    stdin.write('b');
    await drawn(terminal, (frame) => /phone-2 background/.test(frame));
    expect([first.state, second.state]).toEqual(['foreground', 'background']);
  });
});
