import type { Log } from '../../../platform';
import { LOG_TEXTS } from '../../../platform';
import type { Device } from '../phone/device';
import { cutToBytes } from '../io/textlimit';
import { terminalSafe } from '../io/terminaltext';
import { noticeLine, writeStderr, writeStdout } from '../io/stdio';

/** Where the log lines go: standard output, or the device UI when it owns the terminal. */
export type LineSink = (line: string) => void;

/** Written at once, so that a line is never lost or reordered when the host ends. */
export const stdoutSink: LineSink = (line) => writeStdout(`${line}\n`);

/** The host's own notices and error details: standard error, apart from the app's log. */
export const stderrSink: LineSink = (text) => writeStderr(text);

function describeError(error: unknown): { line: string; detail: string } {
  if (error instanceof Error) {
    const line = `${error.name}: ${error.message}`;
    return { line, detail: error.stack ?? line };
  }
  const line = String(error);
  return { line, detail: line };
}

/**
 * The console log: one line on standard output per call, exactly the app's text. Unhandled
 * errors take one line there too; their stack goes to standard error.
 */
export class DesktopLog implements Log {
  // The device API hands the token over, and this output often goes to files.
  readonly showsWholeTokens = false;
  sink: LineSink = stdoutSink;
  stderr: LineSink = stderrSink;
  // One failure can end many waiting requests: its stack is worth showing once.
  private readonly detailed = new WeakSet<object>();
  private reporting = true;

  constructor(private readonly device: Device) {}

  debug(text: string): void {
    this.write(text);
  }

  print(text: string): void {
    this.write(text);
  }

  /** The device is stopping: what the stop cuts short fails as expected, and is not reported. */
  endReports(): void {
    this.reporting = false;
  }

  unhandledError(error: unknown): void {
    if (!this.reporting) return;
    try {
      const { line, detail } = describeError(error);
      this.write(LOG_TEXTS.unhandledError(line.replace(/\s*\n\s*/g, ' ')));
      if (typeof error !== 'object' || error === null || !this.detailed.has(error)) {
        if (typeof error === 'object' && error !== null) this.detailed.add(error);
        this.stderr(
          noticeLine(`unhandled error: ${detail.split('\n').map(terminalSafe).join('\n')}`),
        );
      }
    } catch {
      // Reporting must never throw: there is no one left to report to.
    }
  }

  /** A notice of the host's own, one line on standard error; the outside text in it made safe. */
  notice(text: string): void {
    this.stderr(noticeLine(terminalSafe(text)));
  }

  private write(text: string): void {
    // One call, one line: a line break in a push's text or a token must not forge a line of its own.
    // A line is cut where logcat cuts it, so that a page that makes the app log huge texts (its
    // URLs, say) cannot fill the disk or the memory.
    const line = terminalSafe(cutToBytes(text));
    this.device.signals.addLogLine(line);
    this.sink(line);
  }
}
