import { accessSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

import type { BrowserContext, BrowserType, CDPSession, Page, Request } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import type {
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  Rgba,
  ScriptResult,
  WebViewController,
  WebViewPlatform,
} from '../../../platform';
import { argbChannels } from '../../../platform';
import CHROMIUM_NAMES from './chromiumnames.json';
import type { Device } from '../device/device';
import type { DesktopLog } from '../log';

/** A Pixel-class phone: 412 x 915 CSS pixels at 2.625 device pixels each. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/126.0.0.0 Mobile Safari/537.36',
} as const;

// The one list of the names a Chromium goes by on PATH; the set-up script reads it too.
const EXECUTABLES: readonly string[] = CHROMIUM_NAMES;

/** Debian's /usr/bin/chromium is a shell script in front of the real binary; skip it. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

export const CHROMIUM_INSTALL_HINT =
  'Install it with: sudo apt-get update && sudo apt-get install -y chromium\n' +
  'or set QUILLET_CHROMIUM to a Chromium or Chrome executable.';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDebianWrapper(path: string): boolean {
  try {
    return readFileSync(path).subarray(0, 2).toString() === '#!' && isExecutable(DEBIAN_BINARY);
  } catch {
    return false;
  }
}

/** The Chromium to run: QUILLET_CHROMIUM, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const chosen = env.QUILLET_CHROMIUM;
  if (chosen !== undefined && chosen !== '') {
    if (!isExecutable(chosen)) {
      throw new ChromiumNotFoundError(
        `QUILLET_CHROMIUM is ${chosen}, which is not an executable file.\n${CHROMIUM_INSTALL_HINT}`,
      );
    }
    return chosen;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of EXECUTABLES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return isDebianWrapper(candidate) ? DEBIAN_BINARY : candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH (looked for ${EXECUTABLES.join(', ')}).\n${CHROMIUM_INSTALL_HINT}`,
  );
}

export interface ChromiumOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Hosts besides the loopback ones that the browser may resolve. */
  readonly reachableHosts: readonly string[];
}

/** Every host name resolves to nothing but loopback and the ones named, so no traffic leaves. */
export function hostResolverRules(reachableHosts: readonly string[]): string {
  const excluded = ['localhost', '127.0.0.1', '[::1]', ...reachableHosts];
  return ['MAP * ~NOTFOUND', ...excluded.map((host) => `EXCLUDE ${host}`)].join(', ');
}

export function chromiumArgs(options: ChromiumOptions): string[] {
  return [
    `--host-resolver-rules=${hostResolverRules(options.reachableHosts)}`,
    // The app turns the gesture requirement off; Chromium can only do that at launch.
    '--autoplay-policy=no-user-gesture-required',
  ];
}

type PersistentContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/** How the web view's browser is launched: a phone's screen, and nothing that leaves the machine. */
export function chromiumLaunchOptions(options: ChromiumOptions): PersistentContextOptions {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: PHONE.viewport,
    screen: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE.userAgent,
    args: chromiumArgs(options),
    // The host ends the browser itself, after the app's last writes.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** The one browser page that stands for the phone's web view, with its DevTools session. */
interface View {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Rejects when the page's renderer crashes: what was waiting on it ends instead of hanging. */
  readonly lost: Promise<never>;
}

/** A fault of the browser that the host must hear of. */
export interface BrowserFault {
  readonly message: string;
  /** The web view cannot go on: the host must end. Otherwise the page was reloaded. */
  readonly fatal: boolean;
}

/** More crashes than this within the window mean the page crashes its renderer itself. */
const CRASHES_TOLERATED = 3;
const CRASH_WINDOW_MS = 30_000;

interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/**
 * A script result the way Android's web view reports it: text as text, numbers and truth
 * values as themselves, nothing as the empty text, anything else as its JSON text.
 */
export function scriptResultOf(result: RemoteValue): ScriptResult {
  switch (result.type) {
    case 'string':
      return result.value as string;
    case 'boolean':
      return result.value as boolean;
    case 'number':
      return result.unserializableValue !== undefined
        ? Number(result.unserializableValue)
        : (result.value as number);
    case 'bigint':
      return Number((result.unserializableValue ?? '0').replace(/n$/, ''));
    case 'undefined':
      return '';
    default:
      if (result.value === null || result.value === undefined) return '';
      return JSON.stringify(result.value) ?? '';
  }
}

/**
 * The web view: one Chromium page through playwright-core. The browser starts when this is
 * made, so that its launch overlaps the app's own start-up; requests wait for it in order.
 */
export class ChromiumWebView implements WebViewPlatform {
  /** The launch: the browser and its first page. */
  readonly view: Promise<View>;
  /** Settles once the browser driver is loaded and the launch is under way. */
  readonly launching: Promise<void>;
  /** Hears of a crashed renderer (the page is then reloaded) and of the browser's end. */
  onFault: (fault: BrowserFault) => void = () => undefined;
  private launched: () => void = () => undefined;
  private delegate: NavigationDelegate | null = null;
  private closing: Promise<void> | null = null;
  /** The page that requests go to: after a renderer crash, the one that replaces it. */
  private ready: Promise<View>;
  private crashes: number[] = [];
  private openingOwnPage = false;
  /** The popup whose address the host still waits for. */
  private pendingPopup: Page | null = null;
  /** What the app set through its controller, to be set again on a replacing page. */
  private scriptsDisabled = false;
  private background: Rgba | null = null;

  constructor(
    options: ChromiumOptions,
    private readonly device: Device,
    private readonly log: DesktopLog,
  ) {
    this.launching = new Promise((resolve) => {
      this.launched = resolve;
    });
    this.view = this.launch(options);
    this.ready = this.view;
    this.view.catch(() => undefined).finally(() => this.launched());
  }

  /** The page as it is now, once the browser is up. */
  current(): Promise<View> {
    return this.ready;
  }

  createController(): WebViewController {
    return new ChromiumController(this);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The browser's DevTools stay at hand on the desktop; the device API reports the switch.
    this.device.webContentsDebugging = enabled;
    this.device.changed();
  }

  /** The user touches an element of the page. */
  async tapElement(selector: string): Promise<void> {
    const { page } = await this.ready;
    await page.tap(selector, { timeout: 10_000 });
  }

  /** What the DevTools console would show for the expression: its value, promises awaited. */
  async evaluate(expression: string): Promise<unknown> {
    const { cdp } = await this.ready;
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value ?? null;
  }

  /** A PNG of the page as it is now. */
  async screenshot(): Promise<Buffer> {
    const { page } = await this.ready;
    return page.screenshot();
  }

  setDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Sets the script switch on the page, and remembers it for a page that replaces a crashed one. */
  async setScriptsDisabled({ cdp }: View, disabled: boolean): Promise<void> {
    this.scriptsDisabled = disabled;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  async setBackground({ cdp }: View, argb: number): Promise<void> {
    this.background = argbChannels(argb);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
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
    const context = await chromium.launchPersistentContext(
      options.profileDir,
      chromiumLaunchOptions(options),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // A phone's web view has one window: popups open in it instead.
    context.on('page', (popup) => {
      if (popup !== page && !this.openingOwnPage) void this.adoptPopup(popup);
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
    const view: View = { context, page, cdp, lost };
    page.on('crash', () => {
      lose(new Error("The web view's renderer crashed"));
      this.replaceCrashed(view);
    });
    this.watch(page, cdp);
    await cdp.send('Page.enable');
    return view;
  }

  /**
   * A crashed page takes no more commands: a new page takes its place, with the app's settings,
   * and loads the URL the crashed one showed, as a reload. A page that keeps crashing ends the host.
   */
  private replaceCrashed(crashed: View): void {
    const url = crashed.page.url();
    const now = Date.now();
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (this.crashes.length > CRASHES_TOLERATED) {
      this.onFault({
        fatal: true,
        message: `the web view's renderer crashed ${this.crashes.length} times within ${CRASH_WINDOW_MS / 1000} s, last at ${url}; giving up`,
      });
      return;
    }
    this.onFault({
      fatal: false,
      message: `the web view's renderer crashed at ${url}; reloading it`,
    });
    const replacing = (async () => {
      this.openingOwnPage = true;
      let page: Page;
      try {
        page = await crashed.context.newPage();
      } finally {
        this.openingOwnPage = false;
      }
      await crashed.page.close().catch(() => undefined);
      const view = await this.open(crashed.context, page);
      if (this.scriptsDisabled) await this.setScriptsDisabled(view, true);
      if (this.background !== null) {
        await view.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
          color: this.background,
        });
      }
      if (url !== '' && url !== 'about:blank') {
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
        if (
          event.navigationType === 'sameDocument' ||
          event.navigationType === 'historySameDocument'
        )
          return;
        this.delegate?.onProgress(0);
        this.delegate?.onPageStarted(event.url);
      });
    });
    page.on('domcontentloaded', () => this.delegate?.onProgress(70));
    page.on('load', () => {
      this.delegate?.onProgress(100);
      this.delegate?.onPageFinished(page.url());
      page.title().then(
        (title) => {
          this.device.pageTitle = title;
          this.device.changed();
        },
        () => undefined,
      );
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      this.device.url = url;
      this.device.changed();
      this.delegate?.onUrlChange({ url });
    });
    page.on('requestfailed', (request: Request) => {
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (description === 'net::ERR_ABORTED') return;
      this.delegate?.onWebResourceError({ url: request.url(), description });
    });
  }

  private async adoptPopup(popup: Page): Promise<void> {
    // One window, so one popup awaiting its address at a time: an earlier one is dropped, and a
    // page cannot keep hundreds of blank windows (and their scripts and memory) alive.
    const earlier = this.pendingPopup;
    this.pendingPopup = popup;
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
      if (this.pendingPopup === popup) this.pendingPopup = null;
      // Closed on every path: a popup left open would run another origin's script beside the page.
      await popup.close().catch(() => undefined);
    }
    if (isBlankUrl(url)) return;
    try {
      const { page } = await this.ready;
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    } catch (error) {
      this.log.unhandledError(error);
    }
  }
}

/** How long a blank popup may wait for its opener to give it an address. */
const POPUP_WAIT_MS = 5_000;

function isBlankUrl(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** Why a load failed, as Chromium names it; null for a load that was only superseded. */
export function loadFailure(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::ERR_[A-Z_]+/.exec(text)?.[0];
  if (code === undefined) return null;
  return code === 'net::ERR_ABORTED' ? null : code;
}

/**
 * A controller on the one page. Its requests run one after the other, in the order issued, once
 * the browser is up.
 */
class ChromiumController implements WebViewController {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly webview: ChromiumWebView) {}

  setZoomEnabled(_enabled: boolean): Promise<void> {
    // A desktop page has no pinch to turn off; the setting is taken and has nothing to change.
    return this.enqueue(async () => undefined);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.enqueue((view) => this.webview.setScriptsDisabled(view, mode === 'disabled'));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue((view) => this.webview.setBackground(view, argb));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(async () => this.webview.setDelegate(delegate));
  }

  loadRequest(request: LoadRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new Error(`Cannot load ${request.url}: a URL with a scheme is needed`));
    }
    return this.enqueue(async ({ page }) => {
      const headers = Object.keys(request.headers).length > 0;
      if (headers) await page.setExtraHTTPHeaders({ ...request.headers });
      try {
        // Loading has started once the response commits. A load that fails reaches the web
        // resource error callback instead, as on Android.
        await page.goto(url.href, { waitUntil: 'commit' });
      } catch (error) {
        // The app learns of it through the callbacks; the person running the device learns why
        // the page stays on the browser's error page. The site may come up later: a reload
        // then recovers it, so the device goes on.
        const reason = loadFailure(error);
        if (reason !== null) {
          this.webview.onFault({
            fatal: false,
            message: `the page ${url.href} could not be loaded: ${reason}; the device keeps running`,
          });
        }
      } finally {
        if (headers) await page.setExtraHTTPHeaders({});
      }
    });
  }

  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // Chromium takes this at launch only, where it is set off: the only value the app asks for.
    return this.enqueue(async () => undefined);
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue(async ({ cdp }) => {
      // Like Android's evaluateJavascript: what the script throws stays in the page.
      await cdp
        .send('Runtime.evaluate', { expression: script, returnByValue: true })
        .catch(() => undefined);
    });
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue(async ({ cdp }) => {
      // The DevTools evaluation runs the text as a script, whatever the page's content policy.
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) {
        const described = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`The script threw: ${described}`);
      }
      return scriptResultOf(result);
    });
  }

  private enqueue<T>(operation: (view: View) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      const view = await this.webview.current();
      return Promise.race([operation(view), view.lost]);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
