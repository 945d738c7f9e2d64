import { createRequire } from 'node:module';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import type {
  NavigationDelegate,
  Rgba,
  WebViewController,
  WebViewPlatform,
} from '../../../platform';
import { argbChannels } from '../../../platform';
import type { Device } from '../phone/device';
import type { DesktopLog } from '../facilities/log';
import type { ChromiumOptions } from './chromium';
import { chromiumLaunchOptions, prepareLaunch } from './chromium';
import type { ControlledWebView } from './controller';
import { ChromiumController } from './controller';
import { BrowserEnds, CrashPolicy } from './crashpolicy';
import { identifyChildTargets } from './childtargets';
import { chromiumVersionOf } from './identity';
import type { TargetIdentity } from './targetidentity';
import { frameCommands, targetIdentity } from './targetidentity';
import { SharedWorkerIdentity } from './sharedworkers';
import { certificateNotice, isCertificateFailure, isErrorPage } from './loadfailures';
import { AppData } from './appdata';
import { newOwnPage } from './ownpages';
import { watchPage } from './pageevents';
import { answerPaused } from './pausedrequests';
import { isBrowserPage, PopupCatcher } from './popups';
import { localhostPinFor, SiteGuard } from './loopbacksite';
import { SiteWatch } from './sitewatch';
import { PageTouches } from './touches';
import type { BrowserFault, View } from './types';

export type { ChromiumOptions } from './chromium';
export { ChromiumNotFoundError, findChromium, installedChromiumVersion } from './chromium';
export type { BrowserFault } from './types';
export type { PageControls } from './pagecontrols';
export { ChromiumPageControls } from './pagecontrols';

/** How long the dead browser's lock on its profile may outlive it. */
const BROWSER_RESTART_RETRY_MS = 1_000;

/**
 * The web view: one Chromium page through playwright-core. The browser starts when this is
 * made, so that its launch overlaps the app's own start-up; requests wait for it in order.
 */
export class ChromiumWebView implements WebViewPlatform, ControlledWebView {
  /** The first launch: the browser and its first page. */
  readonly view: Promise<View>;
  /** Settles once the browser driver is loaded and the launch is under way. */
  readonly launching: Promise<void>;
  /** Hears of a crashed renderer or browser (the page is then loaded again) and of the end. */
  onFault: (fault: BrowserFault) => void = () => undefined;
  /** Hears that the person at the display closed the app window: the user closed the app. */
  onAppClosed: () => void = () => undefined;
  /** The app window was closed: the browser's end that follows is no fault. */
  private windowClosed = false;
  /** Page targets whose renderer crashed: the host closes them itself. */
  private readonly crashed = new Set<string>();
  /** Pages of the browser's own that were refused, until they are gone. */
  private readonly refused = new Set<string>();
  /** The view's page target. */
  private viewTarget: string | null = null;
  /** A site on loopback is loaded from a listener of this user's alone. */
  private readonly siteGuard = new SiteGuard((message) => this.onFault({ fatal: false, message }));
  /** Where `localhost` goes, chosen once before the first launch (the flag is the browser's). */
  private localhostPin: Promise<string> | null = null;
  /** While the view shows the browser's error page for the site: its port, to reload the page. */
  private readonly siteWatch = new SiteWatch(this.siteGuard, (url) => {
    this.loadAgain(url).catch((error: unknown) => this.log.unhandledError(error));
  });
  private launched: () => void = () => undefined;
  private delegate: NavigationDelegate | null = null;
  private loadStarted: string | null = null;
  private closing: Promise<void> | null = null;
  /** The page that requests go to: after a crash, the one that replaces it. */
  private ready: Promise<View>;
  /** The browser now running, and its DevTools session. */
  private context: BrowserContext | null = null;
  private browser: CDPSession | null = null;
  private readonly browserEnds = new BrowserEnds();
  private readonly crashPolicy = new CrashPolicy();
  /** The first page the app loaded: where a page that keeps crashing sends the view. */
  private startUrl: string | null = null;
  /** Why the top frame's last document failed to load. */
  private lastFailure: { readonly url: string; readonly reason: string } | null = null;
  /** The site and reason of a certificate failure said already, until a page loads. */
  private certificateSaid: string | null = null;
  /** The address the view's page showed last. */
  private shownUrl = '';
  private readonly popups = new PopupCatcher({
    close: (targetId) =>
      void this.browser?.send('Target.closeTarget', { targetId }).catch(() => undefined),
    handOff: (url) => this.device.handOffWindow(url),
    notice: (message) => this.onFault({ fatal: false, message }),
  });
  private chromiumVersion: string | null = null;
  /** What this web view keeps in its app's data. */
  private readonly appData = new AppData();
  /** What the app set through its controller, to be set again on a replacing page. */
  private scriptsDisabled = false;
  /** The controller the app's latest run made. */
  private controller: ChromiumController | null = null;
  private background: Rgba | null = null;

  constructor(
    private readonly options: ChromiumOptions,
    private readonly device: Device,
    private readonly log: DesktopLog,
  ) {
    this.launching = new Promise((resolve) => {
      this.launched = resolve;
    });
    this.view = this.launch();
    // Heard at once, before the tap that brings the Activity back routes its push: the app's
    // controller (of its latest run) reloads the page first.
    device.signals.on('activity', (state) => {
      if (state === 'created') this.controller?.reloadWhereThePageWas().catch(() => undefined);
    });
    this.ready = this.view;
    this.view.catch(() => undefined).finally(() => this.launched());
  }

  /** The page as it is now, once the browser is up. */
  current(): Promise<View> {
    return this.ready;
  }

  /** The address the page last set out to load: on the browser's error page, the one that failed. */
  lastLoadStarted(): string | null {
    return this.loadStarted;
  }

  /** A load that has started and not yet stopped: the page answers DevTools only once it commits. */
  pendingLoad(): string | null {
    return this.device.pageLoading;
  }

  /** The site the app shows (the demo site's origin is known only once it listens). */
  setSiteOrigin(origin: string): void {
    void this.pinned().then((pin) => this.siteGuard.setSite(origin, pin));
    // Until the pin is read, the site is still guarded, by the address as written.
    this.siteGuard.setSite(origin);
  }

  private pinned(): Promise<string> {
    this.localhostPin ??= localhostPinFor(this.options.siteOrigin).catch(() => '127.0.0.1');
    return this.localhostPin;
  }

  tokenHandedOff(url: string, value: string): void {
    this.device.tokenHandedOff(url, value);
  }

  /** The app loads a page; the first one is its start page. */
  loading(url: string): void {
    this.startUrl ??= url;
  }

  createController(): WebViewController {
    const controller = new ChromiumController(this);
    this.controller = controller;
    return controller;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The browser's DevTools stay at hand on the desktop; the device API reports the switch.
    this.device.setWebContentsDebugging(enabled);
  }

  setDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Sets the script switch on the page, and remembers it for a page that replaces a crashed one. */
  async setScriptsDisabled({ cdp }: View, disabled: boolean): Promise<void> {
    this.scriptsDisabled = disabled;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  async setBackground(view: View, argb: number): Promise<void> {
    this.background = argbChannels(argb);
    await this.applyBackground(view);
  }

  private async applyBackground({ cdp }: View): Promise<void> {
    if (this.background === null) return;
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
  }

  /** The app's process ended: the page reports to it no more, and what it set is undone. */
  async endAppProcess(): Promise<void> {
    this.delegate = null;
    this.controller?.end();
    this.controller = null;
    this.scriptsDisabled = false;
    this.background = null;
    const { cdp } = await this.ready;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {});
  }

  /**
   * Clears what a web view keeps in its app's data: the storage of the site and of every origin
   * shown in this run, all cookies and the cache. The page is left blank first, so that no page
   * writes again what was cleared.
   */
  async clearAppData(siteOrigin: string): Promise<void> {
    await this.appData.clear(await this.ready, siteOrigin);
  }

  /**
   * A server of this user's listens on the site's port again: the error page is reloaded, as the
   * browser reloads it (the failed request again, with its own marks), never as a typed address.
   */
  private async loadAgain(url: string): Promise<void> {
    const { cdp, page } = await this.ready;
    if (this.closing !== null || !isErrorPage(page.url())) return;
    this.log.notice(`the server of ${url} answers again: loading the page`);
    await cdp.send('Page.reload').catch(() => undefined);
  }

  /** Closes the browser properly, so that the profile keeps the last writes of its pages. */
  close(): Promise<void> {
    this.siteWatch.stop();
    // A browser that ended already (its window closed) has nothing left to close.
    const closeContext = () => this.context?.close().catch(() => undefined);
    this.closing ??= this.ready.then(closeContext, closeContext);
    return this.closing;
  }

  private async launch(): Promise<View> {
    // Loaded with require, not import: an import of a CommonJS package first scans its source for
    // named exports, and playwright-core's bundle is large enough for that to cost start-up.
    const { chromium } = createRequire(import.meta.url)(
      'playwright-core',
    ) as typeof PlaywrightModule;
    queueMicrotask(() => this.launched());
    const [version, localhostPin] = await Promise.all([
      prepareLaunch(this.options, this.chromiumVersion),
      this.pinned(),
    ]);
    this.chromiumVersion = version;
    const context = await chromium.launchPersistentContext(
      this.options.profileDir,
      chromiumLaunchOptions(this.options, this.chromiumVersion, localhostPin),
    );
    this.context = context;
    context.on('close', () => this.browserEnded(context));
    await this.catchPopups(context);
    const page = context.pages()[0] ?? (await context.newPage());
    return this.open(context, page);
  }

  /**
   * A phone's web view has one window. Every top-level request of a page is held for a moment
   * before it is sent, so that a popup's never goes (see PopupCatcher); the rest go on at once.
   */
  private async catchPopups(context: BrowserContext): Promise<void> {
    const browser = await context.browser()?.newBrowserCDPSession();
    if (browser === undefined) throw new Error('The browser offers no DevTools session');
    this.browser = browser;
    // A tab of the browser's own (Ctrl+T, Ctrl+H at the display) is no page of the app: closed.
    const refuseBrowserPage = (target: { targetId: string; type: string; url: string }) => {
      const { targetId, type, url } = target;
      if (type !== 'page' || targetId === this.viewTarget || !isBrowserPage(url)) return;
      if (this.refused.has(targetId)) return;
      this.refused.add(targetId);
      browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      this.log.notice(
        `the browser's own page ${url} was refused and closed: the app window shows the app's page alone`,
      );
    };
    const sharedWorkers = new SharedWorkerIdentity(browser, () => this.identity());
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      sharedWorkers.created(targetInfo);
      refuseBrowserPage(targetInfo);
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
        this.popups.opened(targetInfo.targetId, targetInfo.openerId);
      }
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => refuseBrowserPage(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      sharedWorkers.destroyed(targetId);
      this.refused.delete(targetId);
      this.popups.closed(targetId);
      if (this.crashed.delete(targetId)) return;
      // The view's page closed, and not by the host: its window was closed at the display (the
      // browser then ends, after its last window). A browser that is killed tells nothing more.
      if (targetId !== this.viewTarget || this.closing !== null || this.options.headless) return;
      this.windowClosed = true;
      this.onAppClosed();
    });
    browser.on('Fetch.requestPaused', (paused) => {
      if (paused.resourceType !== 'Document') {
        void sharedWorkers.answer(paused);
        return;
      }
      // The site's documents go to no other user's listener on its loopback port.
      this.siteGuard.mayRequest(paused.request.url).then(
        (may) => {
          if (may) answerPaused(browser, paused, this.popups);
          else {
            const { requestId } = paused;
            browser
              .send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' })
              .catch(() => undefined);
          }
        },
        () => answerPaused(browser, paused, this.popups),
      );
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // A shared worker's script is of the kind "Other" (see SharedWorkerIdentity).
        { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' },
      ],
    });
  }

  /** What every target of the view is told it is, once the browser's version is known. */
  private identity(): TargetIdentity | null {
    if (this.chromiumVersion === null) return null;
    // The browser's own language setting is this phone's (see chromiumLaunchOptions).
    const { phone, locale } = this.options;
    return targetIdentity(this.chromiumVersion, phone, locale, true);
  }

  private async open(context: BrowserContext, page: Page): Promise<View> {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    let lose: (error: Error) => void = () => undefined;
    const lost = new Promise<never>((_, reject) => {
      lose = reject;
    });
    lost.catch(() => undefined);
    // Before anything loads: the page must never see another identity.
    this.chromiumVersion ??= chromiumVersionOf((await cdp.send('Browser.getVersion')).product);
    const identity = this.identity();
    if (identity === null) throw new Error("The browser's version is not known");
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    for (const [method, params] of frameCommands(identity, true)) await send(method, params);
    identifyChildTargets(cdp, identity);
    const view: View = { context, page, cdp, lost, targetId: targetInfo.targetId };
    this.popups.setView(view.targetId);
    this.viewTarget = view.targetId;
    cdp.on('Page.windowOpen', ({ userGesture }) => this.popups.windowOpened(userGesture));
    const touches = new PageTouches();
    page.on('crash', () => {
      this.crashed.add(view.targetId);
      lose(new Error("The web view's renderer crashed"));
      this.replaceCrashed(view);
    });
    watchPage(page, cdp, view.targetId, {
      device: this.device,
      touched: () => touches.recent(),
      delegate: () => this.delegate,
      started: (url) => {
        this.popups.viewLeaving(view.targetId);
        // The browser's error page is no address of the page's own.
        if (!isErrorPage(url)) this.loadStarted = url;
      },
      failedLoad: () => this.loadStarted,
      failed: (url, reason) => {
        this.lastFailure = { url, reason };
      },
      shown: (url, errorPage) => {
        this.appData.shown(url);
        this.shownUrl = url;
        if (!errorPage) {
          this.siteWatch.stop(true);
          this.certificateSaid = null;
        } else if (this.loadStarted !== null && this.closing === null) {
          this.showingError(this.loadStarted);
        }
      },
    });
    await cdp.send('Page.enable');
    await cdp.send('DOMStorage.enable');
    await touches.watch(cdp);
    return view;
  }

  /**
   * The view shows the error page for the address: the watch waits for its server to come back,
   * unless its certificate failed, which that cannot mend; that is said once instead.
   */
  private showingError(url: string): void {
    const failure = this.lastFailure;
    if (failure === null || failure.url !== url || !isCertificateFailure(failure.reason)) {
      this.siteWatch.watch(url);
      return;
    }
    this.siteWatch.stop();
    const said = `${new URL(url).origin} ${failure.reason}`;
    if (this.certificateSaid === said) return;
    this.certificateSaid = said;
    this.onFault({ fatal: false, message: certificateNotice(url, failure.reason) });
  }

  /** The app's settings on a page that replaces another, and the address it is to show. */
  private async restore(view: View, url: string | null): Promise<View> {
    if (this.scriptsDisabled) await this.setScriptsDisabled(view, true);
    await this.applyBackground(view);
    if (url !== null) await view.page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    return view;
  }

  /**
   * A crashed page takes no more commands: a new page takes its place, with the app's settings,
   * and loads the URL the crashed one showed, as a reload; a page that keeps crashing gives way
   * to the start page, and that to a blank one, so that no page can end the device.
   */
  private replaceCrashed(crashed: View): void {
    const url = crashed.page.url();
    const next = this.crashPolicy.crashed(url, this.startUrl);
    this.onFault({
      fatal: false,
      message: `the web view's renderer crashed ${next.where}; ${next.then}`,
    });
    const replacing = (async () => {
      const page = await newOwnPage(crashed.context);
      await crashed.page.close().catch(() => undefined);
      return this.restore(await this.open(crashed.context, page), next.load);
    })();
    this.ready = replacing;
    replacing.catch((error: unknown) => {
      if (this.closing !== null) return;
      this.onFault({
        fatal: true,
        message: `the web view could not be reloaded after its renderer crashed: ${String(error)}`,
      });
    });
  }

  /**
   * The browser ended by itself (killed, crashed, out of memory): it is started again on the same
   * profile, so the pages' storage is kept, and shows what a crashed page would.
   */
  private browserEnded(context: BrowserContext): void {
    if (this.closing !== null || this.windowClosed || context !== this.context) return;
    this.context = null;
    this.browser = null;
    const gone = 'Chromium ended unexpectedly (its process exited or was killed)';
    const tooOften = this.browserEnds.ended();
    if (tooOften !== null) {
      this.onFault({ fatal: true, message: `${gone} ${tooOften}; the web view is gone` });
      return;
    }
    const next = this.crashPolicy.crashed(this.shownUrl, this.startUrl);
    this.onFault({
      fatal: false,
      message: `${gone} ${next.where}; starting it again on the same profile, ${next.then}`,
    });
    // The dead browser's lock on its profile may outlive it a moment: one more try after it.
    const restarting = this.launch()
      .catch(async () => {
        // A browser that came up but not its page is no view: it goes before the next try.
        const halfLaunched = this.context;
        this.context = null;
        await halfLaunched?.close().catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, BROWSER_RESTART_RETRY_MS));
        return this.launch();
      })
      .then((view) => this.restore(view, next.load));
    this.ready = restarting;
    restarting.catch((error: unknown) => {
      if (this.closing !== null) return;
      this.onFault({
        fatal: true,
        message: `Chromium could not be started again: ${String(error)}`,
      });
    });
  }
}
