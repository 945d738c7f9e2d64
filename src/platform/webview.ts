/** A script's result: text values come back as text, numbers and truth values as themselves. */
export type ScriptResult = string | number | boolean;

export type JavaScriptMode = 'disabled' | 'unrestricted';

export interface UrlChange {
  readonly url: string;
}

export interface WebResourceError {
  readonly url: string | null;
  readonly description: string;
}

/** The page-load callbacks. Every callback arrives on the UI event loop. */
export interface NavigationDelegate {
  onProgress(progress: number): void;
  /** A new document starts loading in the main frame (not for same-document changes). */
  onPageStarted(url: string): void;
  /** The main frame's document has loaded. */
  onPageFinished(url: string): void;
  /**
   * Every update of the visited history: loads, reloads, pushState, replaceState, fragment
   * changes and history moves.
   */
  onUrlChange(change: UrlChange): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface LoadRequest {
  readonly url: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The handle on one web view. Requests reach the web view in the order issued, also when they are
 * issued before the view exists; each completes once the web view has applied it.
 */
export interface WebViewController {
  setZoomEnabled(enabled: boolean): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour, 0x00000000 for fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Completes when loading has started. The URL must have a scheme. */
  loadRequest(request: LoadRequest): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Runs the script in the current page; completes when it has been handed to the page. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs the script, one expression (a trailing semicolon allowed), in the current page and
   * resolves with its value: a text value as text,
   * a number or a truth value as itself, no value (undefined or null) as the empty text, and any
   * other value as its JSON text. Rejects when the script throws.
   */
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
}

/** The embedded web view platform. */
export interface WebViewPlatform {
  /**
   * A controller bound to a new web view that comes with DOM storage on, scripts allowed to open
   * windows, multiple windows supported, overview mode and wide viewport on, zoom buttons hidden
   * with built-in zoom on. No handler for the page's permission requests.
   */
  createController(): WebViewController;
  /** Process-wide switch for inspecting web contents with developer tools. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/**
 * A JavaScript string literal for any text, for scripts the app or a host writes for a page:
 * JSON's escaping, plus the line separators that older engines end a line at, and "<" so that no
 * "</script>" can appear.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** The channels of an ARGB colour (as `setBackgroundColor` and the theme take it), alpha 0 to 1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function argbChannels(argb: number): Rgba {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  return { r: channel(16), g: channel(8), b: channel(0), a: channel(24) / 255 };
}

export function argbCss(argb: number): string {
  const { r, g, b, a } = argbChannels(argb);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * Schemes the web view shows itself: web pages, and the documents a page makes of its own
 * (about:blank and about:srcdoc frames, data: and blob: documents). Every other scheme, tel:,
 * mailto:, sms:, geo:, market:, intent: and an app's own, belongs to another app: loaded in the
 * web view it would only fail with ERR_UNKNOWN_URL_SCHEME and leave an error page behind.
 */
const WEB_VIEW_SCHEMES = /^(https?|about|data|blob|javascript):/i;

export function isForTheWebView(url: string): boolean {
  return WEB_VIEW_SCHEMES.test(url);
}
