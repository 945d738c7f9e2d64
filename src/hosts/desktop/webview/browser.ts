// The one Chromium that every phone's web view is a context of: where it is made, its DevTools
// session for what the browser itself reports, and its restart when it ends by itself.
import { createRequire } from 'node:module';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import type { ChromiumOptions } from './chromium';
import { chromiumLaunchOptions, prepareLaunch } from './chromium';
import { BrowserEnds } from './crashpolicy';
import { localhostPinFor, SiteGuard } from './loopbacksite';
import { answerPaused } from './pausedrequests';
import { connectToBrowserServer, serverGone } from './remotebrowser';
import type { PausedRequest } from './pausedrequests';
import type { TopLevelRequest } from './popups';
import { SharedWorkerIdentity } from './sharedworkers';
import type { TargetIdentity } from './targetidentity';
import type { BrowserFault } from './types';

/** How long the dead browser's resources may outlive it before a second try. */
const BROWSER_RESTART_RETRY_MS = 1_000;

/** What DevTools says of a target: a page, a frame, a worker. */
export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
  readonly browserContextId?: string;
}

/** A phone's web view, as the browser tells it what happens to its pages. */
export interface BrowserTenant {
  /** A target came up, or changed its address. */
  target(info: TargetInfo, created: boolean): void;
  /** A target is gone. */
  targetGone(targetId: string): void;
  /** Whether a top-level request of one of its pages may go (its popups' never do). */
  mayLoad(request: TopLevelRequest): boolean;
  /** The phone's identity, for a target (a shared worker) of its context; null for another's. */
  identityFor(browserContextId: string | undefined): TargetIdentity | null;
  /** The browser's end that follows is expected: the phone's window was closed at the display. */
  readonly endExpected: boolean;
  /**
   * The browser ended by itself and is starting again: the view opens its context anew once it
   * is up (SharedBrowser.open gives the new one).
   */
  browserEnded(): void;
}

/**
 * A browser and its profile's own context: the first phone's, which keeps today's profile; null
 * for a browser server's, which has no profile of the device's.
 */
export interface StartedBrowser {
  readonly browser: Browser;
  readonly profileContext: BrowserContext | null;
}

/** The automation library, loaded once (later calls take it from the module cache). */
function playwright(): typeof PlaywrightModule {
  // Loaded with require, not import: an import of a CommonJS package first scans its source for
  // named exports, and playwright-core's bundle is large enough for that to cost start-up.
  return createRequire(import.meta.url)('playwright-core') as typeof PlaywrightModule;
}

/**
 * The one place a browser comes from: launched on the state folder's profile, whose own context
 * is the first phone's, with the other phones as contexts of the same browser. A browser reached
 * some other way (a browser server's, through the automation library's connect) can take the
 * launch's place; its first phone is then a context like the others.
 */
export async function startBrowser(
  options: ChromiumOptions,
  chromiumVersion: string | null,
  localhostPin: string,
): Promise<StartedBrowser> {
  if (options.browserServer !== null) {
    const browser = await connectToBrowserServer(options.browserServer, options.reachableHosts);
    return { browser, profileContext: null };
  }
  const { chromium } = playwright();
  const profileContext = await chromium.launchPersistentContext(
    options.profileDir,
    chromiumLaunchOptions(options, chromiumVersion, localhostPin),
  );
  const browser = profileContext.browser();
  if (browser === null) {
    await profileContext.close().catch(() => undefined);
    throw new Error('The automation library gave the profile no browser');
  }
  return { browser, profileContext };
}

/**
 * The browser the phones share. It starts when this is made, so that its launch overlaps the
 * rest of the start-up. A renderer that crashes is one phone's matter; a browser that ends by
 * itself is every phone's: it is started again, and every view opens its context anew.
 */
export class SharedBrowser {
  /** Hears that the browser cannot be kept running. */
  onFault: (fault: BrowserFault) => void = () => undefined;
  /** Settles once the browser driver is loaded and the launch is under way. */
  readonly launching: Promise<void>;
  /** The first start: rejects when the browser did not start. */
  readonly started: Promise<StartedBrowser>;
  /** The browser now running (or starting). */
  private running: Promise<StartedBrowser>;
  private current: Browser | null = null;
  private session: CDPSession | null = null;
  private readonly tenants = new Set<BrowserTenant>();
  private readonly ends = new BrowserEnds();
  private closing: Promise<void> | null = null;
  private version: string | null = null;
  private launched: () => void = () => undefined;
  /** A site on loopback is loaded from a listener of this user's alone. */
  readonly siteGuard = new SiteGuard((message) => this.onFault({ fatal: false, message }));
  /** Where `localhost` goes, chosen once before the first launch (the flag is the browser's). */
  private localhostPin: Promise<string> | null = null;

  constructor(private readonly options: ChromiumOptions) {
    this.launching = new Promise((resolve) => {
      this.launched = resolve;
    });
    this.running = this.start();
    this.started = this.running;
    this.running.catch(() => undefined).finally(() => this.launched());
  }

  /**
   * The site the phones show (the demo site's origin is known only once it listens); served here
   * when it is the device's own server.
   */
  setSiteOrigin(origin: string, servedHere = false): void {
    void this.pinned().then((pin) => this.siteGuard.setSite(origin, pin, servedHere));
    // Until the pin is read, the site is still guarded, by the address as written.
    this.siteGuard.setSite(origin, undefined, servedHere);
  }

  private pinned(): Promise<string> {
    this.localhostPin ??= localhostPinFor(this.options.siteOrigin).catch(() => '127.0.0.1');
    return this.localhostPin;
  }

  /**
   * Whether the browser keeps the first phone's storage in its profile: not a browser server's,
   * whose every phone keeps its storage in a file of its own.
   */
  get hasProfile(): boolean {
    return this.options.browserServer === null;
  }

  /** The version of the Chromium that runs, once it is known. */
  get chromiumVersion(): string | null {
    return this.version;
  }

  /** Whether the browser is being closed: what ends now ends as expected. */
  get isClosing(): boolean {
    return this.closing !== null;
  }

  /** A phone's view joins: it hears of its pages from now on. */
  join(tenant: BrowserTenant): void {
    this.tenants.add(tenant);
  }

  leave(tenant: BrowserTenant): void {
    this.tenants.delete(tenant);
  }

  /** The browser now running (after a restart, the new one) and its profile's context. */
  open(): Promise<StartedBrowser> {
    return this.running;
  }

  /** Closes the browser properly, after the views have closed their contexts. */
  close(): Promise<void> {
    // A connected browser is closed by leaving it: the server closes its browser for the device.
    const closeAll = ({ browser, profileContext }: StartedBrowser) =>
      (profileContext ?? browser).close().catch(() => undefined);
    this.closing ??= this.running.then(closeAll, () => undefined);
    return this.closing;
  }

  /** Closes a target of any context (a popup, a page of the browser's own). */
  closeTarget(targetId: string): void {
    this.session?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Sizes the window that shows the target (a page at the display) to the phone's size. */
  sizeWindow(targetId: string, width: number, height: number): void {
    const session = this.session;
    if (session === null) return;
    void (async () => {
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    })().catch(() => undefined);
  }

  private async start(): Promise<StartedBrowser> {
    // The profile's files and the localhost pin are read while the library loads: its require
    // holds the event loop for a fifth of a second, and their reads go on in the meantime.
    const preparing = Promise.all([
      // A browser server's browser says its version once it is up (see the web view's open).
      this.options.browserServer === null ? prepareLaunch(this.options, this.version) : null,
      this.pinned(),
    ]);
    playwright();
    // The app loads once the library has: loading both at once would slow both.
    queueMicrotask(() => this.launched());
    const [version, localhostPin] = await preparing;
    this.version = version;
    const started = await startBrowser(this.options, version, localhostPin);
    const { browser } = started;
    try {
      await this.watch(browser);
    } catch (error) {
      await (started.profileContext ?? browser).close().catch(() => undefined);
      throw error;
    }
    this.current = browser;
    browser.on('disconnected', () => this.ended(browser));
    return started;
  }

  /**
   * What the browser reports of every context's pages, handed to the phones (each keeps to its
   * own); and every top-level request of a page, held for a moment before it is sent, so that a
   * popup's never goes (see PopupCatcher).
   */
  private async watch(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    const identityOf = (browserContextId: string | undefined) => {
      for (const tenant of this.tenants) {
        const identity = tenant.identityFor(browserContextId);
        if (identity !== null) return identity;
      }
      return null;
    };
    const sharedWorkers = new SharedWorkerIdentity(session, identityOf);
    session.on('Target.targetCreated', ({ targetInfo }) => {
      sharedWorkers.created(targetInfo);
      for (const tenant of this.tenants) tenant.target(targetInfo, true);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      for (const tenant of this.tenants) tenant.target(targetInfo, false);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      sharedWorkers.destroyed(targetId);
      for (const tenant of this.tenants) tenant.targetGone(targetId);
    });
    // A target is one phone's: only that phone's view may refuse its request.
    const popups = {
      mayLoad: (request: TopLevelRequest) =>
        [...this.tenants].every((tenant) => tenant.mayLoad(request)),
    };
    session.on('Fetch.requestPaused', (paused: PausedRequest & { resourceType: string }) => {
      if (paused.resourceType !== 'Document') {
        void sharedWorkers.answer(paused);
        return;
      }
      this.siteGuard.mayRequest(paused.request.url).then(
        (may) => {
          if (may) answerPaused(session, paused, popups);
          else {
            const { requestId } = paused;
            session
              .send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' })
              .catch(() => undefined);
          }
        },
        () => answerPaused(session, paused, popups),
      );
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // A shared worker's script is of the kind "Other" (see SharedWorkerIdentity).
        { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' },
      ],
    });
  }

  /**
   * The browser ended by itself (killed, crashed, out of memory): it is started again on the same
   * profile and every phone's view opens its context anew; too many ends in a row, and it stays
   * gone.
   */
  private ended(browser: Browser): void {
    if (this.closing !== null || browser !== this.current) return;
    this.current = null;
    // Its last window was closed at the display: the user closed the app, and the host stops.
    if ([...this.tenants].some((tenant) => tenant.endExpected)) return;
    this.session = null;
    // The device cannot start a browser server's browser again: it ends rather than wait for one.
    if (this.options.browserServer !== null) {
      this.onFault({ fatal: true, message: serverGone(this.options.browserServer) });
      return;
    }
    const tooOften = this.ends.ended();
    if (tooOften !== null) {
      this.onFault({
        fatal: true,
        message: `Chromium ended unexpectedly (its process exited or was killed) ${tooOften}; the web view is gone`,
      });
      return;
    }
    // The dead browser's lock on its profile may outlive it a moment: one more try after it.
    this.running = this.start().catch(async () => {
      await new Promise((resolve) => setTimeout(resolve, BROWSER_RESTART_RETRY_MS));
      return this.start();
    });
    this.running.catch((error: unknown) => {
      if (this.closing !== null) return;
      this.onFault({
        fatal: true,
        message: `Chromium could not be started again: ${String(error)}`,
      });
    });
    for (const tenant of this.tenants) tenant.browserEnded();
  }
}
