import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eventually } from './devicehost';

const root = process.cwd();

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The bin in a real pseudo-terminal: a tmux session on a server of its own, as a user runs the
 * device in a terminal window. What the terminal shows, scrollback included, is read back as
 * text; keys are typed into it.
 */
export class TerminalSession {
  private readonly socket = `quillet-e2e-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;

  private readonly exitFile = join(tmpdir(), `${this.socket}.exit`);

  private constructor() {}

  /**
   * Starts the bin in a terminal of the given size, headless unless a display is named (then its
   * app window opens there); `redirect` is shell text.
   */
  static start(
    args: readonly string[],
    size: { columns: number; rows: number },
    redirect = '',
    display = '',
  ): TerminalSession {
    const session = new TerminalSession();
    const bin = join(root, 'bin', 'quillet-desktop.mjs');
    const command = [
      // A person's terminal: no display, and no CI variable, which makes ink draw only its last
      // frame (the test suite itself may run under CI).
      `env -u CI -u CONTINUOUS_INTEGRATION -u WAYLAND_DISPLAY DISPLAY=${quoted(display)}`,
      quoted(process.execPath),
      quoted(bin),
      ...(display === '' ? ['--headless'] : []),
      ...args.map(quoted),
      redirect,
      `; echo $? > ${quoted(session.exitFile)}`,
    ].join(' ');
    session.tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'device');
    session.tmux('set-option', '-g', 'remain-on-exit', 'on');
    session.tmux('set-option', '-g', 'history-limit', '5000');
    session.tmux(
      'resize-window',
      '-t',
      'device',
      '-x',
      String(size.columns),
      '-y',
      String(size.rows),
    );
    session.tmux('respawn-pane', '-k', '-t', 'device', '-c', root, command);
    return session;
  }

  private tmux(...args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, ...args], { encoding: 'utf8' });
  }

  /** Everything the terminal holds, the scrollback and the screen, as plain text. */
  text(): string {
    return this.tmux('capture-pane', '-p', '-J', '-S', '-', '-t', 'device');
  }

  /** The screen alone. */
  screen(): string {
    return this.tmux('capture-pane', '-p', '-t', 'device');
  }

  /** Waits until the terminal shows what passes the check; returns all it holds then. */
  shows(check: (text: string) => boolean, what: string): Promise<string> {
    return eventually(() => {
      const text = this.text();
      if (!check(text)) throw new Error(`not yet; the terminal holds:\n${text}`);
      return text;
    }, what);
  }

  /** Makes the terminal another size, as a user drags its window's edge. */
  resize(size: { columns: number; rows: number }): void {
    this.tmux('resize-window', '-t', 'device', '-x', String(size.columns), '-y', String(size.rows));
  }

  /** Types keys, as tmux names them (`b`, `q`, `Enter`). */
  type(...keys: string[]): void {
    this.tmux('send-keys', '-t', 'device', ...keys);
  }

  /** The bin's exit code (128 + the signal's number for a signal), once it has ended. */
  exitCode(): Promise<number> {
    return eventually(() => {
      if (!existsSync(this.exitFile)) throw new Error(`still running: ${this.screen()}`);
      return Number(readFileSync(this.exitFile, 'utf8').trim());
    }, 'the device to end');
  }

  /** The file the bin's exit code is written to once it has ended. */
  get exitFileName(): string {
    return this.exitFile;
  }

  /** Quits the device with q, if it still runs, and waits for its end. */
  async quit(): Promise<void> {
    if (existsSync(this.exitFile)) return;
    this.type('q');
    await this.exitCode();
  }

  /** Ends the session's tmux server, and with it whatever still runs in the terminal. */
  close(): void {
    try {
      this.tmux('kill-server');
    } catch {
      // Ended already.
    }
    rmSync(this.exitFile, { force: true });
  }
}
