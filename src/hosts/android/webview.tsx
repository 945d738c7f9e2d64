import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { WebView } from 'react-native-webview';

import type {
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  ScriptResult,
  WebViewController,
  WebViewPlatform,
  WebViewSurfaceProps,
} from '../../platform';
import { argbCss, scriptString } from '../../platform';

type EventOf<K extends keyof WebViewProps> =
  NonNullable<WebViewProps[K]> extends (event: infer E) => unknown ? E : never;

/** What the controller has asked of its web view so far, as react-native-webview props take it. */
export interface WebViewConfig {
  readonly builtInZoom: boolean;
  readonly javaScriptEnabled: boolean;
  /** CSS colour of the web view's own background. */
  readonly backgroundColor: string;
  readonly mediaPlaybackRequiresUserAction: boolean;
  readonly source: {
    readonly uri: string;
    readonly method: 'GET';
    readonly headers: Readonly<Record<string, string>>;
  } | null;
  /** Which <WebView> shows the config: a new value replaces the web view with a new one. */
  readonly mount: number;
}

/** A new web view: Android's WebView defaults, scripts off until the app turns them on. */
const INITIAL_CONFIG: WebViewConfig = {
  builtInZoom: true,
  javaScriptEnabled: false,
  backgroundColor: 'rgba(255, 255, 255, 1)',
  mediaPlaybackRequiresUserAction: true,
  source: null,
  mount: 0,
};

/**
 * How long a script run waits for its result. The reply is lost when the page navigates away, or
 * its renderer dies, before the script replies; without a limit that one run would hold every
 * later request, loads of tapped pushes included. Scripts the app runs answer within milliseconds.
 */
export const SCRIPT_RESULT_TIMEOUT_MS = 10_000;

/** Marks the host's own messages from the page, apart from anything the page itself posts. */
const MARK = 'quillet-host';

function randomHex(): string {
  return Math.floor(Math.random() * 2 ** 32)
    .toString(16)
    .padStart(8, '0');
}

/** A fresh, unguessable-enough nonce: 128 random bits and a serial against repeats. */
let serial = 0;
function freshNonce(): string {
  serial += 1;
  return `${randomHex()}${randomHex()}${randomHex()}${randomHex()}-${serial}`;
}

/**
 * The page-side half of a script run that returns its result: runs the script text as a whole
 * (so its last expression is its value), then posts that value with the nonce. The web view
 * returns no results of its own.
 */
export function resultScript(script: string, nonce: string): string {
  const literal = scriptString(script);
  return `(function () {
  var reply = function (message) {
    message.mark = ${JSON.stringify(MARK)};
    message.nonce = ${JSON.stringify(nonce)};
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  };
  try {
    var value = (0, eval)(${literal});
    if (value === undefined || value === null) reply({ kind: 'text', value: '' });
    else if (typeof value === 'string') reply({ kind: 'text', value: value });
    else if (typeof value === 'number') reply({ kind: 'number', value: String(value) });
    else if (typeof value === 'boolean') reply({ kind: 'boolean', value: String(value) });
    else reply({ kind: 'text', value: JSON.stringify(value) });
  } catch (error) {
    reply({ kind: 'error', value: String(error && error.stack || error) });
  }
})();
true;`;
}

/**
 * Android's WebViewClient.onPageStarted has no event in react-native-webview; the one thing it
 * does there is run the before-content script, so that script reports the start.
 */
export function pageStartedScript(key: string): string {
  return `window.ReactNativeWebView.postMessage(JSON.stringify({ mark: ${JSON.stringify(MARK)}, kind: 'pageStarted', key: ${JSON.stringify(key)}, url: location.href }));`;
}

interface PageMessage {
  readonly mark: string;
  readonly kind: string;
  readonly value?: unknown;
  readonly nonce?: unknown;
  readonly key?: unknown;
  readonly url?: unknown;
}

function parsePageMessage(data: string): PageMessage | null {
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const { mark, kind } = message as Record<string, unknown>;
    return mark === MARK && typeof kind === 'string' ? (message as PageMessage) : null;
  } catch {
    return null;
  }
}

function decodeResult(kind: string, value: string): ScriptResult {
  switch (kind) {
    case 'number':
      return Number(value);
    case 'boolean':
      return value === 'true';
    default:
      return value;
  }
}

/** The mounted <WebView> as the controller drives it. */
export interface MountedView {
  /** Renders the config; resolves once the web view has it. */
  render(config: WebViewConfig): Promise<void>;
  /** Hands a script to the current page. */
  inject(script: string): void;
}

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
  readonly pageStartKey = freshNonce();

  /** The config the surface renders. */
  currentConfig(): WebViewConfig {
    return this.config;
  }

  /** Binds the mounted view; returns the unbinding. */
  attach(view: MountedView): () => void {
    this.view = view;
    const waiting = this.waitingForView;
    this.waitingForView = [];
    for (const wake of waiting) wake(view);
    return () => {
      if (this.view === view) this.view = null;
    };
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
      // The library loads a source only when the prop changes, and skips a URL the page is on
      // already; the page is then sent there by script, which loads it again as loadUrl would.
      const skipped = this.config.source?.uri === request.url || this.pageUrl === request.url;
      if (skipped && this.config.source !== null && this.config.javaScriptEnabled) {
        view.inject(`location.assign(${JSON.stringify(request.url)}); true;`);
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
          } catch (error) {
            settle();
            throw error;
          }
        }),
    );
  }

  /**
   * The page's renderer is gone (crashed, or killed by the system for memory): results waited for
   * on it end with an error, and a new web view with the same settings loads where the page was.
   */
  private renderProcessGone(didCrash: boolean): void {
    const gone = new Error(
      `The web view's renderer ${didCrash ? 'crashed' : 'was killed'} before the script replied`,
    );
    for (const waiting of [...this.pending.values()]) waiting.reject(gone);
    const view = this.view;
    const source = this.config.source;
    if (view === null || source === null) return;
    const url = this.pageUrl ?? source.uri;
    console.warn(
      `The web view's renderer ${didCrash ? 'crashed' : 'was killed'} at ${url}; reloading it`,
    );
    this.config = {
      ...this.config,
      // The request's headers were meant for the URL requested, not for where the page went.
      source: url === source.uri ? source : { uri: url, method: 'GET', headers: {} },
      mount: this.config.mount + 1,
    };
    // Requests not yet applied wait for the new web view rather than reach the dead one.
    this.remounting = view.render(this.config);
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
  > = {
    // On Android this event comes from WebViewClient.doUpdateVisitedHistory, not from the start
    // of a load: it fires for every update of the visited history, loads, reloads, pushState,
    // replaceState, fragment changes and history moves alike.
    onLoadStart: (event: EventOf<'onLoadStart'>) => {
      this.pageUrl = event.nativeEvent.url;
      this.delegate?.onUrlChange({ url: event.nativeEvent.url });
    },
    // WebViewClient.onPageFinished of a load that did not fail.
    onLoad: (event: EventOf<'onLoad'>) => {
      this.delegate?.onPageFinished(event.nativeEvent.url);
    },
    onLoadProgress: (event: EventOf<'onLoadProgress'>) => {
      this.delegate?.onProgress(Math.round(event.nativeEvent.progress * 100));
    },
    onError: (event: EventOf<'onError'>) => {
      // Without this the library replaces the page with an error view of its own.
      event.preventDefault();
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
  };

  /** A message from the page: only the host's page-start report and replies to pending nonces count. */
  receive(data: string): void {
    const message = parsePageMessage(data);
    if (message === null) return;
    if (message.kind === 'pageStarted') {
      if (message.key === this.pageStartKey && typeof message.url === 'string') {
        this.delegate?.onPageStarted(message.url);
      }
      return;
    }
    if (typeof message.nonce !== 'string' || typeof message.value !== 'string') return;
    const waiting = this.pending.get(message.nonce);
    if (waiting === undefined) return;
    this.pending.delete(message.nonce);
    if (message.kind === 'error') waiting.reject(new Error(`The script threw: ${message.value}`));
    else waiting.resolve(decodeResult(message.kind, message.value));
  }
}

/** The process-wide debugging switch, which every mounted web view carries as its prop. */
class DebuggingSwitch {
  enabled = false;
  private readonly listeners = new Set<(enabled: boolean) => Promise<void>>();

  subscribe(listener: (enabled: boolean) => Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async set(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    await Promise.all([...this.listeners].map((listener) => listener(enabled)));
  }
}

const debugging = new DebuggingSwitch();

function controllerOf(controller: WebViewController): AndroidWebViewController {
  if (!(controller instanceof AndroidWebViewController)) {
    throw new Error('This surface shows only controllers made by the Android web view platform');
  }
  return controller;
}

/** Resolves the waiters of each render once React has committed it. */
function useAfterCommit(): (resolve: () => void) => void {
  const waiting = useRef<(() => void)[]>([]);
  const [renders, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const done = waiting.current;
    waiting.current = [];
    for (const resolve of done) resolve();
  }, [renders]);
  return useCallback((resolve: () => void) => {
    waiting.current.push(resolve);
    bump();
  }, []);
}

/** The web view of one controller, filling the space it is given. */
export const WebViewSurface: ComponentType<WebViewSurfaceProps> = ({ controller }) => {
  const bound = controllerOf(controller);
  const ref = useRef<WebView>(null);
  const [config, setConfig] = useState(() => bound.currentConfig());
  const [debuggingEnabled, setDebuggingEnabled] = useState(debugging.enabled);
  const afterCommit = useAfterCommit();

  useEffect(
    () =>
      bound.attach({
        render: (next) =>
          new Promise<void>((resolve) => {
            setConfig(next);
            afterCommit(resolve);
          }),
        inject: (script) => {
          const webView = ref.current;
          if (webView === null) throw new Error('No page is loaded yet to run the script in');
          webView.injectJavaScript(script);
        },
      }),
    [bound, afterCommit],
  );
  useEffect(
    () =>
      debugging.subscribe(
        (enabled) =>
          new Promise<void>((resolve) => {
            setDebuggingEnabled(enabled);
            afterCommit(resolve);
          }),
      ),
    [afterCommit],
  );

  // Until the first load there is nothing to show: a <WebView> without a source would load
  // about:blank and report it as a page of its own.
  if (config.source === null) return <View style={styles.fill} />;
  return (
    <WebView
      // A new key unmounts the web view whose renderer is gone and mounts a new one.
      key={config.mount}
      ref={ref}
      style={[styles.fill, { backgroundColor: config.backgroundColor }]}
      containerStyle={styles.fill}
      source={config.source}
      // Part of a new web view: DOM storage, windows opened by scripts, multiple windows,
      // overview mode with a wide viewport, built-in zoom without on-screen buttons.
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls={config.builtInZoom}
      setDisplayZoomControls={false}
      javaScriptEnabled={config.javaScriptEnabled}
      mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserAction}
      webviewDebuggingEnabled={debuggingEnabled}
      injectedJavaScriptBeforeContentLoaded={pageStartedScript(bound.pageStartKey)}
      // Every origin may load, as in a plain Android WebView; the app does not filter navigations.
      originWhitelist={['*']}
      {...bound.handlers}
    />
  );
};

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webViewPlatform: WebViewPlatform = {
  createController: () => new AndroidWebViewController(),
  setWebContentsDebuggingEnabled: (enabled) => debugging.set(enabled),
};
