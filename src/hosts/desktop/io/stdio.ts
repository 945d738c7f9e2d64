import { writeSync } from 'node:fs';

import { cutToBytes } from './textlimit';
import { terminalSafe } from './terminaltext';

/** How long a write waits for a reader that has fallen behind before it tries again. */
const RETRY_MS = 2;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes to a standard stream at once, whole, and never fails. Node makes a piped stream
 * non-blocking once the stream object is used, so a reader that falls behind (a loaded machine, a
 * paused pager) fills the pipe and a write takes only part of the text or fails with EAGAIN: the
 * rest is written as the reader makes room, as a blocking stream would, instead of being lost. A
 * reader that went away (a closed pipe: EPIPE) takes nothing more, and onOutputClosed hears it; a
 * failed write must not turn into an error that is itself reported on the same stream, which
 * would loop for ever.
 */
function writeFd(fd: 1 | 2, text: string): void {
  let rest = Buffer.from(text, 'utf8');
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(fd, rest));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Nowhere left to say it.
      if (code === 'EPIPE') closed(fd === 1 ? 'stdout' : 'stderr');
      if (code !== 'EAGAIN') return;
      Atomics.wait(pause, 0, 0, RETRY_MS);
    }
  }
}

/** A standard stream whose reader went away. */
export type OutputStream = 'stdout' | 'stderr';

let onClosed: ((stream: OutputStream) => void) | null = null;
const closedStreams = new Set<OutputStream>();

function closed(stream: OutputStream): void {
  if (closedStreams.has(stream)) return;
  closedStreams.add(stream);
  onClosed?.(stream);
}

/**
 * Hears, once per stream, that the reader of standard output or standard error went away (a
 * closed pipe: `quillet-desktop | head -2`). A command-line program then ends, as at SIGPIPE;
 * null: nobody hears it.
 */
export function onOutputClosed(handler: ((stream: OutputStream) => void) | null): void {
  onClosed = handler;
}

export function writeStdout(text: string): void {
  writeFd(1, text);
}

/** Takes what would be written to standard error. */
export type StderrRoute = (text: string) => void;

let stderrRoute: StderrRoute | null = null;

/**
 * While a terminal UI owns the terminal, text written to standard error would be drawn over by its
 * next frame and would shift the lines it erases: the UI takes the text instead (and writes it on
 * with writeStderrDirectly where standard error is not that terminal). null: standard error again.
 */
export function routeStderr(route: StderrRoute | null): void {
  stderrRoute = route;
}

export function writeStderr(text: string): void {
  if (stderrRoute !== null) stderrRoute(text);
  else writeFd(2, text);
}

/** Standard error itself, whoever else takes its text. */
export function writeStderrDirectly(text: string): void {
  writeFd(2, text);
}

/**
 * One of the host's own notices, as a line of standard error, cut as a log line is: what it names
 * from outside (a URL, a condition, a file name) may be megabytes long.
 */
export function noticeLine(message: string): string {
  return `quillet-desktop: ${cutToBytes(message)}\n`;
}

/**
 * Says one of the host's own notices on standard error, as one line that a terminal only draws:
 * what it names from outside (a path, an option, a library's error) cannot break or style it.
 */
export function sayOnStderr(message: string): void {
  writeStderr(noticeLine(terminalSafe(message)));
}

/**
 * Writers that use the streams themselves (a library, the terminal UI) report a gone reader as an
 * "error" event; unheard, Node would raise it as an uncaught exception, whose report would fail
 * in turn. A gone reader is only told to whoever hears onOutputClosed.
 */
export function ignoreGoneReaders(): void {
  for (const [name, stream] of [
    ['stdout', process.stdout],
    ['stderr', process.stderr],
  ] as const) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') closed(name);
    });
  }
}
