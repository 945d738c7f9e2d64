import type { BrowserContext, Page } from 'playwright-core';

import type {
  NavigationDelegate,
  Rgba,
  WebViewController,
  WebViewPlatform,
} from '../../../platform';
import { argbChannels, isForTheWebView } from '../../../platform';
import type { Device } from '../phone/device';
import type { DesktopLog } from '../facilities/log';
import type { BrowserTenant, SharedBrowser, TargetInfo } from './browser';
import { phoneContextOptions } from './chromium';
import type { ControlledWebView } from './controller';
import { ChromiumController } from './controller';
import { CrashPolicy } from './crashpolicy';
import { identifyChildTargets } from './childtargets';
import type { PhoneModel } from './identity';
import { chromiumVersionOf } from './identity';
import type { TargetIdentity } from './targetidentity';
import { frameCommands, PHONE, targetIdentity } from './targetidentity';
import { certificateNotice, isCertificateFailure, isErrorPage } from './loadfailures';
import { AppData } from './appdata';
import { newOwnPage } from './ownpages';
import { otherAppLink, watchPage } from './pageevents';
import type { TopLevelRequest } from './popups';
import { isBrowserPage, PopupCatcher } from './popups';
import { SiteWatch } from './sitewatch';
import { PageTouches } from './touches';
import type { BrowserFault, View } from './types';
import type { WebStorage } from './webstorage';
import { STORAGE_SAVE_MS } from './webstorage';

export type { ChromiumOptions } from './chromium';
export { SharedBrowser } from './browser';
export { WebStorage } from './webstorage';
export { ChromiumNotFoundError, findChromium, installedChromiumVersion } from './chromium';
export type { BrowserFault } from './types';
export { BrowserServerError } from './remotebrowser';
export type { PageControls } from './pagecontrols';
export { ChromiumPageControls } from './pagecontrols';

/** One phone's web view: its language, and where its storage is kept. */
export interface PhoneWebViewOptions {
  /** The phone's locale, such as "ko_KR": the page's language. */
  readonly locale: string;
  /**
   * The browser's own language setting (its launch's), which a phone in its locale speaks; null
   * when it is not known (a browser server's: each phone then says its languages itself).
   */
  readonly browserLocale: string | null;
  /** The phone its user agent and client hints name. */
  readonly phone: PhoneModel;
  readonly headless: boolean;
  /**
   * The phone's own storage file, for a context of its own; null: the browser profile's own
   * context, which keeps its storage in the profile (the first phone's).
   */
  readonly storage: WebStorage | null;
}

/**
 * The web view: one Chromium page through playwright-core, in a context of the browser the phones
 * share. Its page opens as soon as the browser is up, so that the launch overlaps the app's own
 * start-up; requests wait for it in order.
 */
export class ChromiumWebView implements WebViewPlatform, ControlledWebView, BrowserTenant {
  /** The first opening: the context and its first page. */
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
  /** While the view shows the browser's error page for the site: its port, to reload the page. */
  private readonly siteWatch: SiteWatch;
  private delegate: NavigationDelegate | null = null;
  private loadStarted: string | null = null;
  private closing: Promise<void> | null = null;
  /** The page that requests go to: after a crash, the one that replaces it. */
  private ready: Promise<View>;
  /** The context now open, and its DevTools id. */
  private context: BrowserContext | null = null;
  private contextId: string | null = null;
  private readonly saveTimer: NodeJS.Timeout | null = null;
  private readonly crashPolicy = new CrashPolicy();
  /** The first page the app loaded: where a page that keeps crashing sends the view. */
  private startUrl: string | null = null;
  /** Why the top frame's last document failed to load. */
  private lastFailure: { readonly url: string; readonly reason: string } | null = null;
  /** The site and reason of a certificate failure said already, until a page loads. */
  private certificateSaid: string | null = null;
  /** The address the view's page showed last. */
  private shownUrl = '';
  private commits = 0;
  private readonly popups = new PopupCatcher({
    close: (targetId) => this.browser.closeTarget(targetId),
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
    private readonly options: PhoneWebViewOptions,
    private readonly device: Device,
    private readonly log: DesktopLog,
    private readonly browser: SharedBrowser,
  ) {
    this.launching = browser.launching;
    this.siteWatch = new SiteWatch(browser.siteGuard, (url) => {
      this.loadAgain(url).catch((error: unknown) => this.log.unhandledError(error));
    });
    browser.join(this);
    this.view = this.openContext();
    // Heard at once, before the tap that brings the Activity back routes its push: the app's
    // controller (of its latest run) reloads the page first.
    device.signals.on('activity', (state) => {
      if (state === 'created') this.controller?.reloadWhereThePageWas().catch(() => undefined);
    });
    this.ready = this.view;
    const { storage } = options;
    if (storage !== null) {
      // A killed device loses no more of the page's writes than the last few seconds.
      this.saveTimer = setInterval(() => {
        const context = this.context;
        if (context === null || this.closing !== null) return;
        storage.save(context).catch((error: unknown) => this.saveFailed(error));
      }, STORAGE_SAVE_MS);
      this.saveTimer.unref();
    }
  }

  private saveFailed(error: unknown): void {
    if (this.closing !== null || this.context === null) return;
    this.log.notice(`the web view's storage could not be saved: ${String(error)}`);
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

  /** How many times the view's page has shown a new address (a load committed, a history step). */
  addressesShown(): number {
    return this.commits;
  }

  /** The site the app shows (the demo site's origin is known only once it listens). */
  setSiteOrigin(origin: string): void {
    this.browser.setSiteOrigin(origin);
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
    const view = await this.ready;
    await this.appData.clear(view, siteOrigin);
    // What was cleared must not come back from the file after a kill.
    await this.options.storage?.save(view.context);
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

  /**
   * Closes the phone's context properly, its storage saved first; the profile's own context closes
   * with the browser, and keeps its last writes in the profile.
   */
  close(): Promise<void> {
    this.siteWatch.stop();
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    const closeContext = async () => {
      const { context } = this;
      if (context === null || this.options.storage === null) return;
      // A browser that is gone (a browser server stopped) has no storage left to read: the last
      // timed save stands, and the line that ends the device stays its last.
      if (context.browser()?.isConnected() === false) return;
      await this.options.storage.save(context).catch((error: unknown) => {
        this.log.notice(`the web view's storage could not be saved: ${String(error)}`);
      });
      await context.close().catch(() => undefined);
    };
    this.closing ??= this.ready
      .then(closeContext, closeContext)
      .finally(() => this.browser.leave(this));
    return this.closing;
  }

  /** The app was removed from the phone: its context goes without a save, and so does its file. */
  async remove(): Promise<void> {
    this.siteWatch.stop();
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    const closeContext = async () => {
      await this.context?.close().catch(() => undefined);
      await this.options.storage?.remove();
    };
    this.closing ??= this.ready
      .then(closeContext, closeContext)
      .finally(() => this.browser.leave(this));
    await this.closing;
  }

  private async openContext(): Promise<View> {
    const { browser, profileContext } = await this.browser.open();
    const { storage } = this.options;
    let context: BrowserContext;
    let page: Page;
    if (storage === null) {
      if (profileContext === null) throw new Error('A browser without a profile keeps no storage');
      context = profileContext;
      page = context.pages()[0] ?? (await context.newPage());
    } else {
      context = await browser.newContext({
        ...phoneContextOptions(this.options.headless),
        storageState: await storage.read(),
      });
      page = await context.newPage();
    }
    this.context = context;
    return this.open(context, page);
  }

  /** The browser said something of a target: the phone hears of its own context's only. */
  target(info: TargetInfo, created: boolean): void {
    if (this.contextId === null || info.browserContextId !== this.contextId) return;
    this.refuseBrowserPage(info);
    if (created && info.type === 'page' && info.openerId !== undefined) {
      this.popups.opened(info.targetId, info.openerId);
    }
  }

  /** A tab of the browser's own (Ctrl+T, Ctrl+H at the display) is no page of the app: closed. */
  private refuseBrowserPage({ targetId, type, url }: TargetInfo): void {
    if (type !== 'page' || targetId === this.viewTarget || !isBrowserPage(url)) return;
    if (this.refused.has(targetId)) return;
    this.refused.add(targetId);
    this.browser.closeTarget(targetId);
    this.log.notice(
      `the browser's own page ${url} was refused and closed: the app window shows the app's page alone`,
    );
  }

  targetGone(targetId: string): void {
    this.refused.delete(targetId);
    this.popups.closed(targetId);
    if (this.crashed.delete(targetId)) return;
    // The view's page closed, and not by the host: its window was closed at the display (the
    // browser then ends, after its last window). A browser that is killed tells nothing more.
    if (targetId !== this.viewTarget || this.closing !== null || this.options.headless) return;
    this.windowClosed = true;
    this.onAppClosed();
  }

  mayLoad(request: TopLevelRequest): boolean {
    return this.popups.mayLoad(request);
  }

  /** The phone's identity, for a target (a shared worker) of its own context; else null. */
  identityFor(browserContextId: string | undefined): TargetIdentity | null {
    return this.contextId !== null && browserContextId === this.contextId ? this.identity() : null;
  }

  /** The browser ends because the phone's window was closed: no fault, and nothing to restart. */
  get endExpected(): boolean {
    return this.windowClosed;
  }

  /** What every target of the view is told it is, once the browser's version is known. */
  private identity(): TargetIdentity | null {
    if (this.chromiumVersion === null) return null;
    // The browser's own language setting is the phone's, unless the phone has another locale.
    const { phone, locale, browserLocale } = this.options;
    return targetIdentity(this.chromiumVersion, phone, locale, locale === browserLocale);
  }

  private async open(context: BrowserContext, page: Page): Promise<View> {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.contextId = targetInfo.browserContextId ?? null;
    let lose: (error: Error) => void = () => undefined;
    const lost = new Promise<never>((_, reject) => {
      lose = reject;
    });
    lost.catch(() => undefined);
    // Before anything loads: the page must never see another identity.
    this.chromiumVersion ??=
      this.browser.chromiumVersion ??
      chromiumVersionOf((await cdp.send('Browser.getVersion')).product);
    const identity = this.identity();
    if (identity === null) throw new Error("The browser's version is not known");
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    for (const [method, params] of frameCommands(identity, true)) await send(method, params);
    const touches = new PageTouches();
    const links = { device: this.device, touched: () => touches.recent() };
    identifyChildTargets(cdp, identity, (frame) => {
      touches.watchFrame(frame);
      // A frame of another site's navigations come through its own session only.
      frame.on('Page.frameStartedNavigating', ({ url }) => {
        if (typeof url === 'string' && !isForTheWebView(url)) otherAppLink(links, url);
      });
      frame.send('Page.enable', {});
    });
    const view: View = { context, page, cdp, lost, targetId: targetInfo.targetId };
    this.popups.setView(view.targetId);
    this.viewTarget = view.targetId;
    // A phone's own window beside the profile's app window: the phone's size too.
    if (!this.options.headless && this.options.storage !== null) {
      this.browser.sizeWindow(view.targetId, PHONE.viewport.width, PHONE.viewport.height);
    }
    cdp.on('Page.windowOpen', ({ userGesture }) => this.popups.windowOpened(userGesture));
    page.on('crash', () => {
      this.crashed.add(view.targetId);
      lose(new Error("The web view's renderer crashed"));
      this.replaceCrashed(view);
    });
    watchPage(page, cdp, view.targetId, {
      ...links,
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
        this.commits += 1;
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
    else {
      // A new page that loads nothing announces no address: the device shows what it shows.
      this.device.setUrl('about:blank');
      this.device.setPageTitle('');
      this.device.setPageLoading(null);
    }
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
   * The browser ended by itself (killed, crashed, out of memory): it starts again on the same
   * profile, and the view opens its context anew (with the storage saved last, for a context of
   * its own) and shows what a crashed page would.
   */
  browserEnded(): void {
    if (this.closing !== null || this.windowClosed) return;
    this.context = null;
    this.contextId = null;
    const next = this.crashPolicy.crashed(this.shownUrl, this.startUrl);
    this.onFault({
      fatal: false,
      message: `Chromium ended unexpectedly (its process exited or was killed) ${next.where}; starting it again on the same profile, ${next.then}`,
    });
    const reopening = this.openContext().then((view) => this.restore(view, next.load));
    this.ready = reopening;
    reopening.catch((error: unknown) => {
      if (this.closing !== null || this.browser.isClosing) return;
      this.onFault({
        fatal: true,
        message: `the web view could not be opened again after Chromium ended: ${String(error)}`,
      });
    });
  }
}
