import { writeSync } from 'node:fs';

/**
 * Writes to a standard stream at once, and never fails. A reader that went away (a closed pipe:
 * EPIPE) takes nothing more, and the device goes on; a failed write must not turn into an error
 * that is itself reported on the same stream, which would loop for ever.
 */
function writeFd(fd: 1 | 2, text: string): void {
  try {
    writeSync(fd, text);
  } catch {
    // Nowhere left to say it.
  }
}

export function writeStdout(text: string): void {
  writeFd(1, text);
}

export function writeStderr(text: string): void {
  writeFd(2, text);
}

/**
 * Writers that use the streams themselves (a library, the terminal UI) report a gone reader as an
 * "error" event; unheard, Node would raise it as an uncaught exception, whose report would fail
 * in turn. A gone reader changes nothing else.
 */
export function ignoreGoneReaders(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => undefined);
  }
}
