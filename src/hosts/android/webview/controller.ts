import type { WebViewProps } from 'react-native-webview';

import type {
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  ScriptResult,
  WebViewController,
} from '../../../platform';
import { argbCss, isForTheWebView } from '../../../platform';
import type { Foreground } from '../foreground';
import { foreground as processForeground } from '../foreground';
import { log } from '../log';
import type { WebViewConfig } from './config';
import { INITIAL_CONFIG } from './config';
import { handToSystem } from './handoff';
import { RendererLosses } from './rendererlosses';
import { UserTouches } from './touches';
import {
  afterResultScript,
  assignScript,
  decodeResult,
  EXIT_FULLSCREEN_SCRIPT,
  freshNonce,
  pageStartScript,
  parsePageMessage,
  resultScript,
} from './protocol';

type EventOf<K extends keyof WebViewProps> =
  NonNullable<WebViewProps[K]> extends (event: infer E) => unknown ? E : never;
type ShouldStartLoadRequest = EventOf<'onShouldStartLoadWithRequest'>;

/**
 * How long a script run waits for its result. The reply is lost when the page navigates away, or
 * its renderer dies, before the script replies; without a limit that one run would hold every
 * later request, loads of tapped pushes included. Scripts the app runs answer within milliseconds.
 */
export const SCRIPT_RESULT_TIMEOUT_MS = 10_000;

/** The mounted <WebView> as the controller drives it. */
export interface MountedView {
  /** Renders the config; resolves once the web view has it. */
  render(config: WebViewConfig): Promise<void>;
  /** Hands a script to the current page. */
  inject(script: string): void;
  /** Loads the page again, as the web view's reload does. */
  reload(): void;
}

export interface ControllerDeps {
  readonly foreground?: Foreground;
  readonly touches?: UserTouches;
}

type LoadSource = NonNullable<WebViewConfig['source']>;

interface PendingResult {
  resolve(result: ScriptResult): void;
  reject(error: Error): void;
}

/**
 * One web view's controller. What is asked before its <WebView> is mounted waits in a queue;
 * every request is applied after the one issued before it, once the view exists.
 */
export class AndroidWebViewController implements WebViewController {
  private config: WebViewConfig = INITIAL_CONFIG;
  private delegate: NavigationDelegate | null = null;
  private view: MountedView | null = null;
  private waitingForView: ((view: MountedView) => void)[] = [];
  private tail: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, PendingResult>();
  /** Settles once the web view that replaces a gone one has been committed. */
  private remounting: Promise<void> = Promise.resolve();
  /** The URL of the latest history update: where the page is now. */
  private pageUrl: string | null = null;
  private readonly pageStartKey = freshNonce();
  /** Whether the page shows an element full screen. */
  private fullscreen = false;
  /** Whether a view was bound before: a view bound after it starts where the page was. */
  private attachedBefore = false;
  /** The first URL the app loaded: where a page that keeps losing its renderer goes instead. */
  private startUrl: string | null = null;
  /** The page whose load failed last, until a load finishes. */
  private failedUrl: string | null = null;
  private readonly losses = new RendererLosses();
  private readonly foreground: Foreground;
  private readonly touches: UserTouches;

  constructor(deps: ControllerDeps = {}) {
    this.foreground = deps.foreground ?? processForeground;
    this.touches = deps.touches ?? new UserTouches();
    this.foreground.onReturn(() => this.returned());
  }

  /** The user touched the web view. */
  touched(): void {
    this.touches.touched();
  }

  /** The page-start script, handed to each document of the main frame before and after its load. */
  readonly pageStartScript = pageStartScript(this.pageStartKey);

  /** The config a newly mounted surface renders. */
  configForNewView(): WebViewConfig {
    if (this.attachedBefore) this.startWhereThePageWas();
    return this.config;
  }

  /** Binds the mounted view; returns the unbinding. */
  attach(view: MountedView): () => void {
    this.attachedBefore = true;
    this.view = view;
    const waiting = this.waitingForView;
    this.waitingForView = [];
    for (const wake of waiting) wake(view);
    return () => {
      if (this.view !== view) return;
      this.view = null;
      this.fullscreen = false;
      this.failPending(new Error('The web view was closed before the script replied'));
    };
  }

  /**
   * A web view mounted anew (the Activity was re-created, and the old view went with it) opens
   * the page where the old one was, not the URL last asked for.
   */
  private startWhereThePageWas(): void {
    const source = this.config.source;
    if (source !== null) this.config = { ...this.config, source: this.sourceAtPage(source) };
  }

  /** The requested source, or a plain request for where the page went from it since. */
  private sourceAtPage(source: LoadSource): LoadSource {
    const url = this.pageUrl ?? source.uri;
    // The request's headers were meant for the URL requested, not for where the page went.
    return url === source.uri ? source : { uri: url, method: 'GET', headers: {} };
  }

  private failPending(error: Error): void {
    for (const waiting of [...this.pending.values()]) waiting.reject(error);
  }

  /**
   * The back action while the page shows something full screen leaves full screen, as a browser's
   * back action does; otherwise the page does not take it. Answers whether it took it.
   */
  handleBack(): boolean {
    const view = this.view;
    if (!this.fullscreen || view === null) return false;
    view.inject(EXIT_FULLSCREEN_SCRIPT);
    return true;
  }

  private async mountedView(): Promise<MountedView> {
    await this.remounting;
    const view = this.view;
    if (view !== null) return view;
    return new Promise((resolve) => this.waitingForView.push(resolve));
  }

  private enqueue<T>(apply: (view: MountedView) => T | Promise<T>): Promise<T> {
    const run = this.tail.then(async () => apply(await this.mountedView()));
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private update(patch: Partial<WebViewConfig>): Promise<void> {
    return this.enqueue((view) => {
      this.config = { ...this.config, ...patch };
      return view.render(this.config);
    });
  }

  setZoomEnabled(enabled: boolean): Promise<void> {
    // react-native-webview has no prop for WebSettings.setSupportZoom. With zoom support off,
    // Android ignores the built-in zoom and pinching does nothing; switching the built-in zoom
    // itself gives the same page. The zoom buttons stay hidden either way.
    return this.update({ builtInZoom: enabled });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.update({ backgroundColor: argbCss(argb) });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(() => {
      this.delegate = delegate;
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(request.url)) {
      return Promise.reject(new Error(`Cannot load "${request.url}": the URL has no scheme`));
    }
    return this.enqueue((view) => {
      const source = { uri: request.url, method: request.method, headers: { ...request.headers } };
      this.startUrl ??= request.url;
      // The library loads a source only when the prop changes, and skips a URL the page is on
      // already; the page is then sent there by script, which loads it again as loadUrl would.
      const skipped = this.config.source?.uri === request.url || this.pageUrl === request.url;
      if (skipped && this.config.source !== null && this.config.javaScriptEnabled) {
        view.inject(assignScript(request.url));
        return undefined;
      }
      this.config = { ...this.config, source };
      return view.render(this.config);
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.update({ mediaPlaybackRequiresUserAction: required });
  }

  private scriptsAllowed(): void {
    // A web view with scripts off drops injected scripts without a word; say so instead.
    if (!this.config.javaScriptEnabled) throw new Error('Scripts are off in this web view');
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue((view) => {
      this.scriptsAllowed();
      view.inject(script);
    });
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue(
      (view) =>
        new Promise<ScriptResult>((resolve, reject) => {
          this.scriptsAllowed();
          const nonce = freshNonce();
          // Once the wait ends, however it ends, it is no longer pending: a reply that comes
          // after all finds nothing to answer.
          const settle = () => {
            clearTimeout(timer);
            this.pending.delete(nonce);
          };
          const fail = (error: Error) => {
            settle();
            reject(error);
          };
          const timer = setTimeout(
            () =>
              fail(
                new Error(`The script gave no result within ${SCRIPT_RESULT_TIMEOUT_MS / 1000} s`),
              ),
            SCRIPT_RESULT_TIMEOUT_MS,
          );
          this.pending.set(nonce, {
            resolve: (result) => {
              settle();
              resolve(result);
            },
            reject: fail,
          });
          try {
            view.inject(resultScript(script, nonce));
            view.inject(afterResultScript(nonce));
          } catch (error) {
            settle();
            throw error;
          }
        }),
    );
  }

  /**
   * The page's renderer is gone (crashed, or killed by the system for memory): results waited for
   * on it end with an error, and a new web view with the same settings loads where the page was,
   * as long as the page does not take its renderer down again and again. A renderer lost in the
   * background is rebuilt only when the app is in front again: a page loaded out of sight would
   * hold the memory the system had just taken back.
   */
  private renderProcessGone(didCrash: boolean): void {
    const said = didCrash ? 'crashed' : 'was killed';
    this.failPending(new Error(`The web view's renderer ${said} before the script replied`));
    this.fullscreen = false;
    const view = this.view;
    const source = this.config.source;
    if (view === null || source === null) return;
    const at = this.sourceAtPage(source);
    const next = this.losses.lost(at.uri, this.startUrl);
    const reload =
      next.load === at.uri
        ? at
        : { uri: next.load ?? 'about:blank', method: 'GET' as const, headers: {} };
    const away = !this.foreground.active;
    // Through the host's log, as every line of the app: logcat shows it at the log's priority.
    log.print(
      `The web view's renderer ${said} at ${at.uri}; ${next.then}${away ? ' once the app is in front again' : ''}`,
    );
    this.failedUrl = null;
    const mount = this.config.mount + 1;
    this.config = { ...this.config, source: reload, mount, awaitingForeground: away };
    // Requests not yet applied wait for the new web view rather than reach the dead one.
    const dropped = view.render(this.config);
    this.remounting = away
      ? dropped
          .then(() => this.foreground.whenActive())
          .then(() => {
            this.config = { ...this.config, awaitingForeground: false };
            return view.render(this.config);
          })
      : dropped;
  }

  /**
   * The app is in front again. A page that failed to load (offline at start, a certificate
   * error) is loaded again, as nothing else would until the process ends.
   */
  private returned(): void {
    const view = this.view;
    const failed = this.failedUrl;
    if (view === null || failed === null || this.config.awaitingForeground) return;
    this.failedUrl = null;
    log.print(`The web view loads ${failed} again, which had failed to load`);
    view.reload();
  }

  /** react-native-webview's events as the navigation delegate's callbacks. */
  readonly handlers: Pick<
    Required<WebViewProps>,
    | 'onLoadStart'
    | 'onLoad'
    | 'onLoadProgress'
    | 'onError'
    | 'onLoadSubResourceError'
    | 'onMessage'
    | 'onRenderProcessGone'
    | 'onShouldStartLoadWithRequest'
    | 'onOpenWindow'
  > = {
    // On Android this event comes from WebViewClient.doUpdateVisitedHistory, not from the start
    // of a load: it fires for every update of the visited history, loads, reloads, pushState,
    // replaceState, fragment changes and history moves alike.
    onLoadStart: (event: EventOf<'onLoadStart'>) => {
      this.pageUrl = event.nativeEvent.url;
      this.delegate?.onUrlChange({ url: event.nativeEvent.url });
    },
    // WebViewClient.onPageFinished; the library sends one before the error of a failed load too.
    onLoad: (event: EventOf<'onLoad'>) => {
      this.failedUrl = null;
      this.delegate?.onPageFinished(event.nativeEvent.url);
    },
    onLoadProgress: (event: EventOf<'onLoadProgress'>) => {
      this.delegate?.onProgress(Math.round(event.nativeEvent.progress * 100));
    },
    // A load of the page failed (Android reports only the main frame's here).
    onError: (event: EventOf<'onError'>) => {
      // Without this the library replaces the page with an error view of its own.
      event.preventDefault();
      this.failedUrl = event.nativeEvent.url ?? null;
      this.delegate?.onWebResourceError({
        url: event.nativeEvent.url ?? null,
        description: event.nativeEvent.description,
      });
    },
    onLoadSubResourceError: (event: EventOf<'onLoadSubResourceError'>) => {
      this.delegate?.onWebResourceError({
        url: event.nativeEvent.url ?? null,
        description: event.nativeEvent.description,
      });
    },
    onMessage: (event: EventOf<'onMessage'>) => this.receive(event.nativeEvent.data),
    // The library's WebViewClient answers Android's onRenderProcessGone with true, which keeps the
    // app alive (false would end its process). Android then forbids any further use of that
    // WebView: it has to be dropped from the view tree, so a new one takes its place.
    onRenderProcessGone: (event: EventOf<'onRenderProcessGone'>) =>
      this.renderProcessGone(event.nativeEvent.didCrash),
    // Asked for each navigation of the page and of its frames (redirects too), not for the loads
    // the app asks for; the event cannot tell a frame's from the page's. The library's Java side
    // waits only 250 ms for this answer and then loads the URL in the web view itself, so the
    // check stays synchronous and cheap: the hand-off runs after the answer.
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => {
      if (isForTheWebView(request.url)) return true;
      this.handOff(request.url, 'a link to');
      return false;
    },
    // With multiple windows the library makes a bare WebView for each new window, and this handler
    // gets its address: the new window opens in the system browser, the service's page stays.
    onOpenWindow: (event: EventOf<'onOpenWindow'>) => {
      this.handOff(event.nativeEvent.targetUrl, 'a new window for');
    },
  };

  /**
   * Hands the URL to the system, as Chrome opens another app or a new window only after the
   * user's gesture: without a touch just before, it came from a frame or a script, and is dropped.
   */
  private handOff(url: string, what: string): void {
    if (!this.touches.recent()) {
      log.print(
        `The web view did not hand ${what} ${url} to the system: the user did not touch the page just before`,
      );
      return;
    }
    handToSystem(url).catch((error: unknown) => log.unhandledError(error));
  }

  /** A message from the page: only the host's page-start report and replies to pending nonces count. */
  receive(data: string): void {
    const message = parsePageMessage(data);
    if (message === null) return;
    if (message.kind === 'pageStarted' || message.kind === 'fullscreen') {
      if (message.key !== this.pageStartKey) return;
      if (message.kind === 'fullscreen') this.fullscreen = message.value === 'true';
      else if (typeof message.url === 'string') {
        this.fullscreen = false;
        this.delegate?.onPageStarted(message.url);
      }
      return;
    }
    if (typeof message.nonce !== 'string' || typeof message.value !== 'string') return;
    const waiting = this.pending.get(message.nonce);
    if (waiting === undefined) return;
    this.pending.delete(message.nonce);
    if (message.kind === 'ran') {
      waiting.reject(
        new Error('The script did not run: a script with a result must be one expression'),
      );
    } else if (message.kind === 'error') {
      waiting.reject(new Error(`The script threw: ${message.value}`));
    } else waiting.resolve(decodeResult(message.kind, message.value));
  }
}
