import { isBlankUrl } from './popups';

/** More crashes than this within the window mean the page crashes its renderer itself. */
const CRASHES_TOLERATED = 3;
const CRASH_WINDOW_MS = 30_000;

/** What follows a crash: the address the new page loads (null: a blank page), and its words. */
export interface AfterCrash {
  readonly load: string | null;
  /** Where it crashed: "at URL", or how often and last where. */
  readonly where: string;
  /** What follows: "reloading it", or what is shown instead. */
  readonly then: string;
}

/**
 * What a crashed renderer (or browser) leads to: a reload, as a phone's web view recovers from a
 * renderer that ran out of memory. A page that crashes it again and again would reload for ever:
 * it gives way to the app's start page, and a start page that crashes too to a blank page, so
 * that no page can end the device.
 */
export class CrashPolicy {
  private crashes: number[] = [];

  /** Counts a crash of the page at url. */
  crashed(url: string, startUrl: string | null, now: number = Date.now()): AfterCrash {
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    const count = this.crashes.length;
    if (count <= CRASHES_TOLERATED) {
      return { load: isBlankUrl(url) ? null : url, where: `at ${url}`, then: 'reloading it' };
    }
    const where = `${count} times within ${CRASH_WINDOW_MS / 1000} s, last at ${url}`;
    if (count === CRASHES_TOLERATED + 1 && startUrl !== null && startUrl !== url) {
      return { load: startUrl, where, then: `loading ${startUrl} instead` };
    }
    return { load: null, where, then: 'showing a blank page instead' };
  }
}

/** More ends of the browser than this within the window mean it cannot be kept running. */
const BROWSER_ENDS_TOLERATED = 5;
const BROWSER_END_WINDOW_MS = 60_000;

/** The browser's own ends (killed, crashed): each is answered with a new start, up to a limit. */
export class BrowserEnds {
  private ends: number[] = [];

  /** Counts an end; null while the browser may be started again, else how often it ended. */
  ended(now: number = Date.now()): string | null {
    this.ends = [...this.ends.filter((at) => now - at < BROWSER_END_WINDOW_MS), now];
    if (this.ends.length <= BROWSER_ENDS_TOLERATED) return null;
    return `${this.ends.length} times within ${BROWSER_END_WINDOW_MS / 1000} s`;
  }
}
