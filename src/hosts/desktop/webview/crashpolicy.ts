import type { BrowserFault } from './types';

/** More crashes than this within the window mean the page crashes its renderer itself. */
const CRASHES_TOLERATED = 3;
const CRASH_WINDOW_MS = 30_000;

/**
 * What a crashed renderer leads to: a reload, as a phone's web view recovers from a renderer that
 * ran out of memory; but a page that crashes it again and again would reload for ever, and ends
 * the host instead.
 */
export class CrashPolicy {
  private crashes: number[] = [];

  /** Counts a crash of the page at url; the fault to report, fatal when the host must end. */
  crashed(url: string, now: number = Date.now()): BrowserFault {
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (this.crashes.length > CRASHES_TOLERATED) {
      return {
        fatal: true,
        message: `the web view's renderer crashed ${this.crashes.length} times within ${CRASH_WINDOW_MS / 1000} s, last at ${url}; giving up`,
      };
    }
    return { fatal: false, message: `the web view's renderer crashed at ${url}; reloading it` };
  }
}
