// A site on a loopback address is served by whoever listens on its port, and on a shared machine
// that may be another user: their server would get the site's pages, and with them the token. The
// web view loads such a site only from a listener of the user who runs the device (or of root),
// and `localhost` goes to the one address where that listener is.
import { isIP } from 'node:net';

import type { TcpListener } from '../io/tcptable';
import { listenerFor, tcpListeners } from '../io/tcptable';

/** Where a loopback site is reached: the address the browser connects to, and the port. */
export interface LoopbackSite {
  readonly origin: string;
  /** A bare IP address (no brackets). */
  readonly address: string;
  readonly port: number;
}

/** Who listens where the site is reached. */
export type SiteListener =
  | { readonly state: 'own' }
  | { readonly state: 'none' }
  | { readonly state: 'other'; readonly uid: number };

const LOCALHOST = 'localhost';

function isLoopbackAddress(address: string): boolean {
  switch (isIP(address)) {
    case 4:
      return address.startsWith('127.');
    case 6:
      return address === '::1';
    default:
      return false;
  }
}

/** Whether the origin is one on this machine's loopback (127.0.0.0/8, `localhost`, `[::1]`). */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return host === LOCALHOST || isLoopbackAddress(host);
}

/**
 * The address `localhost` is pinned to: where a listener of this user's (or root's) takes the
 * site's port, IPv4's first; 127.0.0.1 while none does (the site is not up yet). A browser tries
 * `::1` first, and another user may listen there while this user's site listens on 127.0.0.1.
 */
export function localhostAddress(
  port: number,
  listeners: readonly TcpListener[],
  uid: number,
): string {
  for (const address of ['127.0.0.1', '::1']) {
    const listener = listenerFor(listeners, address, port);
    if (listener !== null && isOwn(listener.uid, uid)) return address;
  }
  return '127.0.0.1';
}

function isOwn(listenerUid: number, uid: number): boolean {
  return listenerUid === uid || listenerUid === 0;
}

/** The user who runs the device. */
export function deviceUid(): number {
  return process.geteuid?.() ?? process.getuid?.() ?? 0;
}

/** The site as the browser reaches it, or null for a site off loopback. */
export function loopbackSite(origin: string, localhostPin: string): LoopbackSite | null {
  if (!isLoopbackOrigin(origin)) return null;
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return { origin: url.origin, address: host === LOCALHOST ? localhostPin : host, port };
}

/** Who listens where the site is reached, from the kernel's table (no connection is made). */
export async function siteListener(site: LoopbackSite, uid = deviceUid()): Promise<SiteListener> {
  const listener = listenerFor(await tcpListeners(), site.address, site.port);
  if (listener === null) return { state: 'none' };
  return isOwn(listener.uid, uid) ? { state: 'own' } : { state: 'other', uid: listener.uid };
}

/** The one line that says why the site is not loaded from another user's listener. */
export function otherListenerNotice(site: LoopbackSite, uid: number): string {
  const where =
    isIP(site.address) === 6 ? `[${site.address}]:${site.port}` : `${site.address}:${site.port}`;
  return (
    `the site's port ${where} is held by another user (uid ${uid}), not by the user who runs ` +
    `the device: ${site.origin} is not loaded from it, and the device waits for a server of its own user there`
  );
}

/** The resolver rule that pins `localhost` for a site on it, or none. */
export async function localhostPinFor(siteOrigin: string | null): Promise<string> {
  if (siteOrigin === null || !isLoopbackOrigin(siteOrigin)) return '127.0.0.1';
  const url = new URL(siteOrigin);
  if (url.hostname !== LOCALHOST) return '127.0.0.1';
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return localhostAddress(port, await tcpListeners(), deviceUid());
}

/**
 * The site's loopback listener, asked before each of the site's documents is sent: another user's
 * listener gets none of them. What it refused is said once, until a listener of this user's is
 * there again.
 */
export class SiteGuard {
  private origin: string | null = null;
  private pin = '127.0.0.1';
  private saidFor: number | null = null;
  private servedHere = false;

  constructor(
    private readonly notice: (message: string) => void,
    private readonly uid = deviceUid(),
  ) {}

  /**
   * The site's origin, and where `localhost` was pinned when the browser was launched; served
   * here when the device's own server listens on it (the demo site), which holds the port for
   * as long as the device runs.
   */
  setSite(origin: string, localhostPin = this.pin, servedHere = this.servedHere): void {
    this.origin = origin;
    this.pin = localhostPin;
    this.servedHere = servedHere;
  }

  /** The site as the browser reaches it, when it is on loopback. */
  site(): LoopbackSite | null {
    return this.origin === null ? null : loopbackSite(this.origin, this.pin);
  }

  /**
   * Who listens where the site is reached; null for a site off loopback. Another user's listener
   * is said once, until one of this user's is there again.
   */
  async listener(): Promise<SiteListener | null> {
    const site = this.site();
    if (site === null) return null;
    const listener = await siteListener(site, this.uid);
    if (listener.state === 'own') this.saidFor = null;
    if (listener.state === 'other' && this.saidFor !== listener.uid) {
      this.saidFor = listener.uid;
      this.notice(otherListenerNotice(site, listener.uid));
    }
    return listener;
  }

  /** Whether a document at the URL may be requested: always, but from another user's listener. */
  async mayRequest(url: string): Promise<boolean> {
    const site = this.site();
    if (site === null || originOf(url) !== site.origin) return true;
    // No other listener can take a port the device's own server holds: the machine's whole
    // socket table (tens of thousands of lines on a busy machine) need not be read for it.
    if (this.servedHere) return true;
    return (await this.listener())?.state !== 'other';
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
