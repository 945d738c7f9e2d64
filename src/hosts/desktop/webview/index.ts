import { createRequire } from 'node:module';

import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import type {
  NavigationDelegate,
  Rgba,
  WebViewController,
  WebViewPlatform,
} from '../../../platform';
import { argbChannels, isForTheWebView } from '../../../platform';
import type { Device } from '../phone/device';
import type { DesktopLog } from '../log';
import type { ChromiumOptions } from './chromium';
import { chromiumLaunchOptions, forbidWebRtcUdp } from './chromium';
import type { ControlledWebView } from './controller';
import { ChromiumController } from './controller';
import { CrashPolicy } from './crashpolicy';
import { chromiumVersionOf, webViewIdentity } from './identity';
import { isBlankUrl, PopupCatcher } from './popups';
import type { BrowserFault, View } from './types';

export type { ChromiumOptions } from './chromium';
export { ChromiumNotFoundError, findChromium } from './chromium';
export type { BrowserFault } from './types';
export type { PageControls } from './pagecontrols';
export { ChromiumPageControls } from './pagecontrols';

/** The localStorage item the app hands the token over in. */
const TOKEN_ITEM = 'fcmToken';

/** The most origins a reinstall clears beyond the site's: a page cannot grow the set without end. */
const SHOWN_ORIGINS_KEPT = 1_000;

/** How long a new page may take to come up, and how often it is asked for, after a crash. */
const NEW_PAGE_WAIT_MS = 5_000;
const NEW_PAGE_ATTEMPTS = 3;

/**
 * The web view: one Chromium page through playwright-core. The browser starts when this is
 * made, so that its launch overlaps the app's own start-up; requests wait for it in order.
 */
export class ChromiumWebView implements WebViewPlatform, ControlledWebView {
  /** The launch: the browser and its first page. */
  readonly view: Promise<View>;
  /** Settles once the browser driver is loaded and the launch is under way. */
  readonly launching: Promise<void>;
  /** Hears of a crashed renderer (the page is then reloaded) and of the browser's end. */
  onFault: (fault: BrowserFault) => void = () => undefined;
  private launched: () => void = () => undefined;
  private delegate: NavigationDelegate | null = null;
  private loadStarted: string | null = null;
  private closing: Promise<void> | null = null;
  /** The page that requests go to: after a renderer crash, the one that replaces it. */
  private ready: Promise<View>;
  private readonly crashPolicy = new CrashPolicy();
  /** New pages the host itself is opening: they are not popups. */
  private ownPagesOpening = 0;
  private readonly popups = new PopupCatcher(async (url) => {
    try {
      const { page } = await this.ready;
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    } catch (error) {
      this.log.unhandledError(error);
    }
  });
  private chromiumVersion: string | null = null;
  /** The origins the view has shown in this run, whose storage a reinstall clears. */
  private readonly shownOrigins = new Set<string>();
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
    this.view = this.launch(options);
    // Heard at once, before the tap that brings the Activity back routes its push: the app's
    // controller (of its latest run) reloads the page first.
    device.on('activity', (state) => {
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
    const { page, cdp } = await this.ready;
    await page.goto('about:blank');
    const origins = new Set([siteOrigin, ...this.shownOrigins]);
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
    await cdp.send('Network.clearBrowserCookies');
    await cdp.send('Network.clearBrowserCache');
    this.shownOrigins.clear();
  }

  /** Closes the browser properly, so that the profile keeps the last writes of its pages. */
  close(): Promise<void> {
    this.closing ??= this.view.then(
      (view) => view.context.close(),
      () => undefined,
    );
    return this.closing;
  }

  private async launch(options: ChromiumOptions): Promise<View> {
    // Loaded with require, not import: an import of a CommonJS package first scans its source for
    // named exports, and playwright-core's bundle is large enough for that to cost start-up.
    const { chromium } = createRequire(import.meta.url)(
      'playwright-core',
    ) as typeof PlaywrightModule;
    queueMicrotask(() => this.launched());
    await forbidWebRtcUdp(options.profileDir);
    const context = await chromium.launchPersistentContext(
      options.profileDir,
      chromiumLaunchOptions(options),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // A phone's web view has one window: popups open in it instead.
    context.on('page', (popup) => {
      if (popup !== page && this.ownPagesOpening === 0) void this.popups.adopt(popup);
    });
    context.on('close', () => {
      if (this.closing !== null) return;
      this.onFault({
        fatal: true,
        message:
          'Chromium ended unexpectedly (its process exited or was killed); the web view is gone',
      });
    });
    return this.open(context, page);
  }

  private async open(context: BrowserContext, page: Page): Promise<View> {
    const cdp = await context.newCDPSession(page);
    let lose: (error: Error) => void = () => undefined;
    const lost = new Promise<never>((_, reject) => {
      lose = reject;
    });
    lost.catch(() => undefined);
    // Before anything loads: the page must never see another identity.
    this.chromiumVersion ??= chromiumVersionOf((await cdp.send('Browser.getVersion')).product);
    await cdp.send(
      'Emulation.setUserAgentOverride',
      webViewIdentity(this.chromiumVersion, this.options.locale),
    );
    const view: View = { context, page, cdp, lost };
    page.on('crash', () => {
      lose(new Error("The web view's renderer crashed"));
      this.replaceCrashed(view);
    });
    this.watch(page, cdp);
    await cdp.send('Page.enable');
    await cdp.send('DOMStorage.enable');
    return view;
  }

  /**
   * A new page of the browser's own, not a popup. When renderers die together (the page's and the
   * spare one Chromium keeps ready), Chromium may hand the new page a renderer that is already
   * gone, and the page never comes up: after a moment, another is asked for, and a late one closed.
   */
  private async newOwnPage(context: BrowserContext): Promise<Page> {
    for (let attempt = 1; ; attempt += 1) {
      this.ownPagesOpening += 1;
      const opening = context.newPage();
      let timer: NodeJS.Timeout | undefined;
      const page = await Promise.race([
        opening,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), NEW_PAGE_WAIT_MS);
        }),
      ]).finally(() => {
        clearTimeout(timer);
        this.ownPagesOpening -= 1;
      });
      if (page !== null) return page;
      opening.then(
        (late) => late.close().catch(() => undefined),
        () => undefined,
      );
      if (attempt === NEW_PAGE_ATTEMPTS) {
        throw new Error(`no new page came up in ${attempt} tries`);
      }
    }
  }

  /**
   * A crashed page takes no more commands: a new page takes its place, with the app's settings,
   * and loads the URL the crashed one showed, as a reload. A page that keeps crashing ends the host.
   */
  private replaceCrashed(crashed: View): void {
    const url = crashed.page.url();
    const fault = this.crashPolicy.crashed(url);
    this.onFault(fault);
    if (fault.fatal) return;
    const replacing = (async () => {
      const page = await this.newOwnPage(crashed.context);
      await crashed.page.close().catch(() => undefined);
      const view = await this.open(crashed.context, page);
      if (this.scriptsDisabled) await this.setScriptsDisabled(view, true);
      await this.applyBackground(view);
      if (!isBlankUrl(url)) {
        await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
      }
      return view;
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

  private watch(page: Page, cdp: CDPSession): void {
    // The top frame's id is its page target's id, and stays for the page's life.
    let mainFrameId: string | null = null;
    const mainFrame = cdp.send('Page.getFrameTree').then((tree) => {
      mainFrameId = tree.frameTree.frame.id;
    });
    cdp.on('Page.frameStartedNavigating', (event) => {
      void mainFrame.then(() => {
        if (event.frameId !== mainFrameId) return;
        // Chromium itself aborts a navigation to another app's scheme, and the page stays, as on
        // a phone, where the URL goes to that app: no page starts.
        if (!isForTheWebView(event.url)) {
          this.device.handOff(event.url);
          return;
        }
        if (
          event.navigationType === 'sameDocument' ||
          event.navigationType === 'historySameDocument'
        )
          return;
        this.loadStarted = event.url;
        this.delegate?.onProgress(0);
        this.delegate?.onPageStarted(event.url);
      });
    });
    page.on('download', (download) => {
      this.device.download(download.url(), download.suggestedFilename());
      // Nothing keeps the file: the browser's copy goes at once.
      download.delete().catch(() => undefined);
    });
    page.on('domcontentloaded', () => this.delegate?.onProgress(70));
    page.on('load', () => {
      this.delegate?.onProgress(100);
      this.delegate?.onPageFinished(page.url());
      this.device.pageFinished(page.url());
      page.title().then(
        (title) => this.device.setPageTitle(title),
        () => undefined,
      );
    });
    // The token's item as the page's storage sees it written, by the app's script or the page.
    const storageWrite = ({
      storageId,
      key,
      newValue,
    }: {
      storageId: { securityOrigin?: string; isLocalStorage: boolean };
      key: string;
      newValue: string;
    }) => {
      if (!storageId.isLocalStorage || key !== TOKEN_ITEM) return;
      this.device.tokenWritten(storageId.securityOrigin ?? '', newValue);
    };
    cdp.on('DOMStorage.domStorageItemAdded', storageWrite);
    cdp.on('DOMStorage.domStorageItemUpdated', storageWrite);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const origin = URL.canParse(url) ? new URL(url).origin : 'null';
      if (origin !== 'null' && this.shownOrigins.size < SHOWN_ORIGINS_KEPT) {
        this.shownOrigins.add(origin);
      }
      this.device.setUrl(url);
      this.delegate?.onUrlChange({ url });
    });
    page.on('requestfailed', (request: Request) => {
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (description === 'net::ERR_ABORTED') return;
      this.delegate?.onWebResourceError({ url: request.url(), description });
    });
  }
}
