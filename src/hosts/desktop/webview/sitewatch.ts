import type { SiteGuard } from './loopbacksite';

/** How often the site's port is looked at first, and at most rarely, while it does not come back. */
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/**
 * Watches, while the view shows the browser's error page for a page of the site, for a server of
 * this user's to listen on the site's loopback port again; then it says so once, for the page to
 * be reloaded. It looks only at the site's own address, in the kernel's table of listeners: it
 * connects nowhere and looks up no name, so a page cannot aim it at an address of its choosing. A
 * site off loopback is left to the browser's own retries of its error page. A server that listens
 * and still fails the load is looked at ever more rarely.
 */
export class SiteWatch {
  private timer: NodeJS.Timeout | null = null;
  private watched: string | null = null;
  private comebacks = 0;

  constructor(
    private readonly guard: SiteGuard,
    private readonly onBack: (url: string) => void,
  ) {}

  /** The view shows the error page for this address. */
  watch(url: string): void {
    if (this.watched === url && this.timer !== null) return;
    this.stop();
    const site = this.guard.site();
    if (site === null) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin !== site.origin) return;
    this.watched = url;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** this.comebacks, LONGEST_WAIT_MS);
    const timer = setInterval(() => {
      this.guard.listener().then(
        (listener) => {
          if (listener?.state !== 'own' || this.timer !== timer) return;
          this.stop();
          this.comebacks += 1;
          this.onBack(url);
        },
        () => undefined,
      );
    }, wait);
    timer.unref();
    this.timer = timer;
  }

  /** The view shows a page again (or the device stops): nothing to wait for. */
  stop(loaded = false): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.watched = null;
    if (loaded) this.comebacks = 0;
  }
}
