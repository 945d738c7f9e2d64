import type {
  JavaScriptMode,
  LoadRequest,
  NavigationDelegate,
  ScriptResult,
  WebViewController,
} from '../../../platform';
import { scriptString, tokenHandOffOf } from '../../../platform';
import { isCertificateFailure } from './loadfailures';
import { isBlankUrl } from './popups';
import type { BrowserFault, View } from './types';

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

/** What a controller drives: the web view's page as it is now, and the settings it keeps. */
export interface ControlledWebView {
  current(): Promise<View>;
  setScriptsDisabled(view: View, disabled: boolean): Promise<void>;
  setBackground(view: View, argb: number): Promise<void>;
  setDelegate(delegate: NavigationDelegate): void;
  /** Hears of each page the app loads. */
  loading(url: string): void;
  /** Hears of a page that could not be loaded. */
  readonly onFault: (fault: BrowserFault) => void;
  /** Hears that the app's hand-off of the token ran in the page at that URL. */
  tokenHandedOff(url: string, value: string): void;
}

/** Why a load failed, as Chromium names it; null for a load that was only superseded. */
export function loadFailure(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::ERR_[A-Z_]+/.exec(text)?.[0];
  if (code === undefined) return null;
  return code === 'net::ERR_ABORTED' ? null : code;
}

const ENDED = new Promise<never>(() => undefined);

/**
 * A controller on the one page. Its requests run one after the other, in the order issued, once
 * the browser is up.
 */
export class ChromiumController implements WebViewController {
  private queue: Promise<unknown> = Promise.resolve();
  private ended = false;

  constructor(private readonly webview: ControlledWebView) {}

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
      this.webview.loading(url.href);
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
        // A certificate's failure is said by the web view, once, with what to do about it.
        if (reason !== null && !isCertificateFailure(reason)) {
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
    const handOff = tokenHandOffOf(script);
    // A hand-off is said once it has run in a page of the site: the page's own storage events
    // tell of a write only where the value changes.
    const expression =
      handOff === null
        ? script
        : `${script};\n(location.origin === ${scriptString(handOff.siteOrigin)} ? location.href : null)`;
    return this.enqueue(async ({ cdp }) => {
      // Like Android's evaluateJavascript: what the script throws stays in the page.
      const evaluated = await cdp
        .send('Runtime.evaluate', { expression, returnByValue: true })
        .catch(() => null);
      const url: unknown =
        evaluated?.exceptionDetails === undefined ? evaluated?.result.value : null;
      if (handOff !== null && typeof url === 'string')
        this.webview.tokenHandedOff(url, handOff.token);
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

  /**
   * A web view made anew for a new Activity opens where the old one was, as on Android: the page
   * loads again, after what was asked before and before what is asked later.
   */
  reloadWhereThePageWas(): Promise<void> {
    return this.enqueue(async ({ page }) => {
      if (isBlankUrl(page.url())) return;
      await page.reload({ waitUntil: 'commit' }).catch((error: unknown) => {
        const reason = loadFailure(error);
        // A certificate's failure is said by the web view, once, with what to do about it.
        if (reason !== null && !isCertificateFailure(reason)) {
          this.webview.onFault({
            fatal: false,
            message: `the page ${page.url()} could not be loaded: ${reason}; the device keeps running`,
          });
        }
      });
    });
  }

  /**
   * The app's process ended: what its run still asks of the page is never done, and never
   * answered, as for a process that was killed.
   */
  end(): void {
    this.ended = true;
  }

  private enqueue<T>(operation: (view: View) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      if (this.ended) return ENDED;
      const view = await this.webview.current();
      return Promise.race([operation(view), view.lost]);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
