import { connect } from 'node:net';

/** How often the server is asked at first, and at most rarely, while it does not come back. */
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;
const PROBE_TIMEOUT_MS = 1_000;

/**
 * Watches, while the view shows the browser's error page, for the server of the address that
 * could not be loaded to take connections again; then it says so once, for the page to be loaded
 * again. A server that takes connections and still fails the load is asked ever more rarely.
 */
export class SiteWatch {
  private timer: NodeJS.Timeout | null = null;
  private watched: string | null = null;
  private comebacks = 0;

  constructor(private readonly onBack: (url: string) => void) {}

  /** The view shows the error page for this address. */
  watch(url: string): void {
    if (this.watched === url && this.timer !== null) return;
    this.stop();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
    this.watched = url;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** this.comebacks, LONGEST_WAIT_MS);
    const timer = setInterval(() => this.probe(timer, host, port, url), wait);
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

  private probe(timer: NodeJS.Timeout, host: string, port: number, url: string): void {
    const socket = connect({ host, port });
    socket.setTimeout(PROBE_TIMEOUT_MS);
    const done = () => socket.destroy();
    socket.once('error', done);
    socket.once('timeout', done);
    socket.once('connect', () => {
      done();
      if (this.timer !== timer) return;
      this.stop();
      this.comebacks += 1;
      this.onBack(url);
    });
  }
}
