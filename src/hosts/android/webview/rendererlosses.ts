/** More losses of the renderer than this within the window mean the page takes it down itself. */
const LOSSES_TOLERATED = 5;
const LOSS_WINDOW_MS = 60_000;

/** What follows a lost renderer: the address the new web view loads, and the log's words. */
export interface AfterLoss {
  /** Null: a blank page. */
  readonly load: string | null;
  readonly then: string;
}

/**
 * A renderer that crashes (or is killed) is answered with a reload where the page was, as Chrome
 * reloads a crashed tab. A page that takes it down on every load would reload for ever: past the
 * limit it gives way to the start page once, and then to a blank page.
 */
export class RendererLosses {
  private losses: number[] = [];

  lost(url: string, startUrl: string | null, now: number = Date.now()): AfterLoss {
    this.losses = [...this.losses.filter((at) => now - at < LOSS_WINDOW_MS), now];
    const count = this.losses.length;
    if (count <= LOSSES_TOLERATED) return { load: url, then: 'reloading it' };
    const often = `${count} times within ${LOSS_WINDOW_MS / 1000} s`;
    if (count === LOSSES_TOLERATED + 1 && startUrl !== null && startUrl !== url) {
      return { load: startUrl, then: `lost ${often}; loading ${startUrl} instead` };
    }
    return { load: null, then: `lost ${often}; showing a blank page instead` };
  }
}
