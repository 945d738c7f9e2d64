import type { Page } from 'playwright-core';

/** How long a blank popup may wait for its opener to give it an address. */
const POPUP_WAIT_MS = 5_000;

/** A page's address before it has been given one. */
export function isBlankUrl(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/**
 * A phone's web view has one window: a popup (`target=_blank`, `window.open`) is closed, and the
 * address it was opened for loads in the web view instead.
 */
export class PopupCatcher {
  /** The popup whose address the host still waits for. */
  private pending: Page | null = null;

  constructor(private readonly load: (url: string) => Promise<void>) {}

  async adopt(popup: Page): Promise<void> {
    // One window, so one popup awaiting its address at a time: an earlier one is dropped, and a
    // page cannot keep hundreds of blank windows (and their scripts and memory) alive.
    const earlier = this.pending;
    this.pending = popup;
    if (earlier !== null) await earlier.close().catch(() => undefined);
    let url = popup.url();
    try {
      if (isBlankUrl(url)) {
        // window.open('') never navigates unless its opener moves it: wait a moment, no more.
        await popup
          .mainFrame()
          .waitForURL((next) => !isBlankUrl(next.href), {
            waitUntil: 'commit',
            timeout: POPUP_WAIT_MS,
          })
          .catch(() => undefined);
        url = popup.url();
      }
    } finally {
      if (this.pending === popup) this.pending = null;
      // Closed on every path: a popup left open would run another origin's script beside the page.
      await popup.close().catch(() => undefined);
    }
    if (isBlankUrl(url)) return;
    await this.load(url);
  }
}
