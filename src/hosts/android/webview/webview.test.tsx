import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { NavigationDelegate } from '../../../platform';
import { log } from '../log';
import {
  AndroidWebViewController,
  SCRIPT_RESULT_TIMEOUT_MS,
  WebViewSurface,
  webViewPlatform,
} from '.';

type Callback = (event: {
  nativeEvent: Record<string, unknown>;
  preventDefault?: () => void;
}) => void;

interface StandInProps {
  readonly source?: { uri: string };
  readonly injectJavaScript: jest.Mock;
  readonly onLoadStart: Callback;
  readonly onLoad: Callback;
  readonly onLoadProgress: Callback;
  readonly onError: Callback;
  readonly onLoadSubResourceError: Callback;
  readonly onMessage: Callback;
  readonly onRenderProcessGone: Callback;
  readonly [prop: string]: unknown;
}

function webViewProps(): StandInProps {
  return screen.getByTestId('webview').props as StandInProps;
}

function recordingDelegate(): { delegate: NavigationDelegate; calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => void calls.push([name, value]);
  return {
    calls,
    delegate: {
      onProgress: record('progress'),
      onPageStarted: record('pageStarted'),
      onPageFinished: record('pageFinished'),
      onUrlChange: record('urlChange'),
      onWebResourceError: record('error'),
    },
  };
}

/**
 * Lets the controller and React take turns until both are idle: a request completes only after
 * React has committed it, which inside a single act() scope it never would. It turns on
 * setImmediate, which the tests with fake timers leave real.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** A request's outcome as far as it has come, readable without waiting (a hang reads 'pending'). */
function outcomeOf(request: Promise<unknown>): { current: unknown } {
  const outcome: { current: unknown } = { current: 'pending' };
  request.then(
    (value) => (outcome.current = value),
    (error: Error) => (outcome.current = error.message),
  );
  return outcome;
}

/** Settles, then hands back the request's outcome. */
async function settled<T>(request: Promise<T>): Promise<T> {
  await settle();
  return request;
}

/** A controller with scripts on and a page loaded, its surface mounted. */
async function mountedWithPage(): Promise<AndroidWebViewController> {
  const controller = new AndroidWebViewController();
  void controller.setJavaScriptMode('unrestricted');
  const loaded = controller.loadRequest({
    url: 'https://app.example.com/landing',
    method: 'GET',
    headers: {},
  });
  render(<WebViewSurface controller={controller} />);
  await settled(loaded);
  return controller;
}

/**
 * Runs scripts as the page would, its replies going back: the given ones, else those the
 * controller injected.
 */
function runInPage(controller: AndroidWebViewController, scripts?: string[]): void {
  const page = { ReactNativeWebView: { postMessage: (data: string) => controller.receive(data) } };
  const injected = webViewProps().injectJavaScript.mock.calls as [string][];
  for (const script of scripts ?? injected.map(([text]) => text)) {
    // Each script is evaluated on its own; one that does not parse runs nothing.
    let run: (window: unknown) => void;
    try {
      run = new Function('window', script) as (window: unknown) => void;
    } catch {
      continue;
    }
    run(page);
  }
  if (scripts === undefined) webViewProps().injectJavaScript.mockClear();
}

describe('the web view controller', () => {
  it('holds requests until its web view is mounted, then applies them in the order issued', async () => {
    const controller = new AndroidWebViewController();
    const done: string[] = [];
    const track = (name: string, request: Promise<unknown>) => request.then(() => done.push(name));
    const all = Promise.all([
      track('zoom', controller.setZoomEnabled(false)),
      track('javascript', controller.setJavaScriptMode('unrestricted')),
      track('background', controller.setBackgroundColor(0x00000000)),
      track(
        'load',
        controller.loadRequest({
          url: 'https://app.example.com/landing',
          method: 'GET',
          headers: {},
        }),
      ),
      track('media', controller.setMediaPlaybackRequiresUserGesture(false)),
      track('script', controller.runJavaScript('document.title')),
    ]);
    await settle();
    expect(done).toEqual([]);

    render(<WebViewSurface controller={controller} />);
    await settled(all);

    expect(done).toEqual(['zoom', 'javascript', 'background', 'load', 'media', 'script']);
    expect(webViewProps()).toMatchObject({
      source: { uri: 'https://app.example.com/landing', method: 'GET', headers: {} },
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: false,
      scalesPageToFit: true,
    });
    expect(webViewProps().injectJavaScript).toHaveBeenCalledWith('document.title');
  });

  it('rejects a URL without a scheme', async () => {
    const controller = new AndroidWebViewController();
    await expect(
      controller.loadRequest({ url: 'app.example.com', method: 'GET', headers: {} }),
    ).rejects.toThrow('no scheme');
  });

  it('loads a URL the page is already on by script, since the library would skip it', async () => {
    const controller = await mountedWithPage();
    webViewProps().onLoadStart({ nativeEvent: { url: 'https://app.example.com/news/1' } });
    await settled(
      controller.loadRequest({ url: 'https://app.example.com/news/1', method: 'GET', headers: {} }),
    );
    expect(webViewProps().injectJavaScript).toHaveBeenCalledWith(
      'location.assign("https://app.example.com/news/1"); true;',
    );
    await settled(
      controller.loadRequest({ url: 'https://app.example.com/other', method: 'GET', headers: {} }),
    );
    expect(webViewProps().source).toMatchObject({ uri: 'https://app.example.com/other' });
  });

  it.each([
    ['a text', '"abc"', 'abc'],
    ['a text that reads as a number', '"42"', '42'],
    ['a number', '6 * 7', 42],
    ['a truth value', '1 < 2', true],
    ['no value', 'undefined', ''],
    ['null', 'null', ''],
    ['an object', '({ a: [1] })', '{"a":[1]}'],
  ])('returns %s from a script through the reply channel', async (_case, script, expected) => {
    const controller = await mountedWithPage();
    const result = controller.runJavaScriptReturningResult(script);
    await settle();
    runInPage(controller);
    await expect(result).resolves.toEqual(expected);
  });

  it('rejects when the script throws', async () => {
    const controller = await mountedWithPage();
    const result = controller.runJavaScriptReturningResult(
      '(() => { throw new Error("boom"); })()',
    );
    await settle();
    runInPage(controller);
    await expect(result).rejects.toThrow('boom');
  });

  it('ignores a forged reply and a late repeat of an answered one', async () => {
    const controller = await mountedWithPage();
    const result = controller.runJavaScriptReturningResult('"real"');
    await settle();
    const [script] = webViewProps().injectJavaScript.mock.calls[0] as [string];
    const nonce = /nonce: "([^"]+)"/.exec(script)?.[1];
    expect(nonce).toBeDefined();
    const reply = (n: string, value: string) =>
      controller.receive(JSON.stringify({ mark: 'quillet-host', kind: 'text', nonce: n, value }));

    reply(`${nonce}x`, 'forged');
    reply(nonce ?? '', 'real');
    reply(nonce ?? '', 'late');
    await expect(result).resolves.toBe('real');
  });

  it('refuses scripts while JavaScript is off', async () => {
    const controller = new AndroidWebViewController();
    void controller.loadRequest({ url: 'https://app.example.com/', method: 'GET', headers: {} });
    render(<WebViewSurface controller={controller} />);
    await expect(settled(controller.runJavaScript('1'))).rejects.toThrow('Scripts are off');
  });
});

describe('a gone renderer', () => {
  it.each([
    ['crashed', true, 'https://app.example.com/news/1', 'https://app.example.com/news/1'],
    ['was killed', false, null, 'https://app.example.com/landing'],
  ])(
    'that %s: a new web view with the same settings loads where the page was',
    async (said, didCrash, reported, reloaded) => {
      const controller = await mountedWithPage();
      await settled(controller.setBackgroundColor(0x00000000));
      if (reported !== null) webViewProps().onLoadStart({ nativeEvent: { url: reported } });
      const gone = webViewProps();
      const result = outcomeOf(controller.runJavaScriptReturningResult('"never"'));
      const next = outcomeOf(controller.runJavaScript('next()'));
      await settle();
      const print = jest.spyOn(log, 'print').mockImplementation(() => undefined);

      // The queue runs on before React commits the new web view, as on a device.
      await act(async () => {
        gone.onRenderProcessGone({ nativeEvent: { didCrash } });
        await new Promise<void>((resolve) => setImmediate(resolve));
      });
      await settle();

      expect(print).toHaveBeenCalledWith(expect.stringContaining(`${said} at ${reloaded}`));
      print.mockRestore();
      expect(result.current).toMatch(`renderer ${said}`);
      const fresh = webViewProps();
      expect(fresh.injectJavaScript).not.toBe(gone.injectJavaScript);
      expect(fresh).toMatchObject({
        source: { uri: reloaded },
        javaScriptEnabled: true,
        style: [expect.anything(), { backgroundColor: 'rgba(0, 0, 0, 0)' }],
      });
      // The request queued behind the lost wait reaches the new web view, not the dead one.
      expect(next.current).toBeUndefined();
      expect(fresh.injectJavaScript).toHaveBeenCalledWith('next()');
      expect(gone.injectJavaScript).not.toHaveBeenCalledWith('next()');
    },
  );
});

describe('the time limit on a script result', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  /** A pending result wait and a script queued behind it; the reply is lost. */
  async function lostReply(controller: AndroidWebViewController) {
    const result = outcomeOf(controller.runJavaScriptReturningResult('"lost"'));
    const next = outcomeOf(controller.runJavaScript('next()'));
    await settle();
    const [script] = webViewProps().injectJavaScript.mock.calls[0] as [string];
    webViewProps().injectJavaScript.mockClear();
    await act(async () => {
      jest.advanceTimersByTime(SCRIPT_RESULT_TIMEOUT_MS);
    });
    await settle();
    return { result, next, script };
  }

  it('rejects a wait whose reply is lost, and the queue moves on', async () => {
    const controller = await mountedWithPage();
    const { result, next } = await lostReply(controller);
    expect(result.current).toBe('The script gave no result within 10 s');
    expect(next.current).toBeUndefined();
    expect(webViewProps().injectJavaScript).toHaveBeenCalledWith('next()');
  });

  it('ignores a reply that comes after the limit', async () => {
    const controller = await mountedWithPage();
    const { result, script } = await lostReply(controller);
    webViewProps().injectJavaScript.mockClear();
    const later = controller.runJavaScriptReturningResult('"later"');
    await settle();

    // The lost script replies at last, then the later one as well.
    expect(() => runInPage(controller, [script])).not.toThrow();
    runInPage(controller);

    expect(result.current).toBe('The script gave no result within 10 s');
    await expect(later).resolves.toBe('later');
  });
});

describe('the navigation callbacks', () => {
  it('map react-native-webview events onto the delegate', async () => {
    const controller = await mountedWithPage();
    const { delegate, calls } = recordingDelegate();
    await settled(controller.setNavigationDelegate(delegate));
    const props = webViewProps();
    const preventDefault = jest.fn();
    const page = 'https://app.example.com/dashboard';

    // On Android onLoadStart is doUpdateVisitedHistory: loads, reloads, pushState, fragments.
    props.onLoadStart({ nativeEvent: { url: page } });
    props.onLoadStart({ nativeEvent: { url: `${page}#tab` } });
    props.onLoad({ nativeEvent: { url: page } });
    props.onLoadProgress({ nativeEvent: { url: page, progress: 0.42 } });
    props.onError({ nativeEvent: { url: page, description: 'net::ERR_FAILED' }, preventDefault });
    props.onLoadSubResourceError({ nativeEvent: { url: `${page}/a.png`, description: 'gone' } });

    expect(calls).toEqual([
      ['urlChange', { url: page }],
      ['urlChange', { url: `${page}#tab` }],
      ['pageFinished', page],
      ['progress', 42],
      ['error', { url: page, description: 'net::ERR_FAILED' }],
      ['error', { url: `${page}/a.png`, description: 'gone' }],
    ]);
    // Kept from the library's own error page: load errors show nothing.
    expect(preventDefault).toHaveBeenCalled();
  });

  it('report a page start from the before-content script, and only with its key', async () => {
    const controller = await mountedWithPage();
    const { delegate, calls } = recordingDelegate();
    await settled(controller.setNavigationDelegate(delegate));
    const script = webViewProps().injectedJavaScriptBeforeContentLoaded as string;
    const post = (data: string) => webViewProps().onMessage({ nativeEvent: { data } });

    new Function('window', 'location', 'document', script)(
      { ReactNativeWebView: { postMessage: post } },
      { href: 'https://app.example.com/landing' },
      { addEventListener: () => undefined },
    );
    post(JSON.stringify({ mark: 'quillet-host', kind: 'pageStarted', key: 'guess', url: 'x' }));
    post('a message of the page itself');

    expect(calls).toEqual([['pageStarted', 'https://app.example.com/landing']]);
  });
});

describe('the page-start script', () => {
  /** A document of the page, with a window of its own, as the script sees it. */
  function documentAt(href: string, post: (data: string) => void) {
    const listeners: (() => void)[] = [];
    const window = { ReactNativeWebView: { postMessage: post } };
    const document = {
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    };
    return {
      listeners,
      run: (script: string) =>
        new Function('window', 'location', 'document', script)(window, { href }, document),
    };
  }

  it('runs after the load too, and reports each document once, whichever run comes first', async () => {
    const controller = await mountedWithPage();
    const { delegate, calls } = recordingDelegate();
    await settled(controller.setNavigationDelegate(delegate));
    const before = webViewProps().injectedJavaScriptBeforeContentLoaded as string;
    const after = webViewProps().injectedJavaScript as string;
    const post = (data: string) => webViewProps().onMessage({ nativeEvent: { data } });

    // The before-content script ran in time: the after-load run finds it done.
    const landing = documentAt('https://app.example.com/landing', post);
    landing.run(before);
    landing.run(after);
    // The before-content script was missed: the after-load run reports and listens.
    const dashboard = documentAt('https://app.example.com/dashboard', post);
    dashboard.run(after);

    expect(calls).toEqual([
      ['pageStarted', 'https://app.example.com/landing'],
      ['pageStarted', 'https://app.example.com/dashboard'],
    ]);
    expect([landing.listeners.length, dashboard.listeners.length]).toEqual([1, 1]);
  });
});

describe('the web view platform', () => {
  it('switches debugging on for every mounted web view', async () => {
    await mountedWithPage();
    let switched: Promise<void> = Promise.resolve();
    await act(async () => {
      switched = webViewPlatform.setWebContentsDebuggingEnabled(true);
    });
    await settled(switched);
    expect(webViewProps().webviewDebuggingEnabled).toBe(true);
  });
});

describe("the page's requests of the device", () => {
  it("leaves a window the page opens to the page's own navigation of this web view", async () => {
    await mountedWithPage();
    // Without multiple windows Android's web view never creates a second one: target=_blank and
    // window.open navigate this one from the page, and the app has nothing to load again.
    expect(webViewProps()).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: true,
    });
    expect(webViewProps()).not.toHaveProperty('onOpenWindow');
  });

  it('hands a link the web view cannot show to the system, and loads nothing for it', async () => {
    await mountedWithPage();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { onShouldStartLoadWithRequest: shouldStart } = webViewProps() as unknown as {
      onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
    };
    expect(shouldStart({ url: 'https://app.example.com/news/1' })).toBe(true);
    expect(shouldStart({ url: 'about:blank' })).toBe(true);
    expect(shouldStart({ url: 'mailto:team@example.com' })).toBe(false);
    await settle();
    expect(openURL.mock.calls).toEqual([['mailto:team@example.com']]);
    expect(console.log).toHaveBeenCalledWith(
      'The web view hands mailto:team@example.com to the system',
    );
  });

  it('shows full screen, and the back action leaves it only while the page is full screen', async () => {
    const controller = await mountedWithPage();
    expect(webViewProps()).toMatchObject({
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
    });
    const script = webViewProps().injectedJavaScriptBeforeContentLoaded as string;
    let fullscreenChanged: () => void = () => undefined;
    const page = { fullscreenElement: null as object | null };
    new Function('window', 'location', 'document', script)(
      { ReactNativeWebView: { postMessage: (data: string) => controller.receive(data) } },
      { href: 'https://app.example.com/landing' },
      {
        addEventListener: (_type: string, listener: () => void) => (fullscreenChanged = listener),
        get fullscreenElement() {
          return page.fullscreenElement;
        },
      },
    );
    expect(controller.handleBack()).toBe(false);
    page.fullscreenElement = {};
    fullscreenChanged();
    expect(controller.handleBack()).toBe(true);
    expect(webViewProps().injectJavaScript).toHaveBeenLastCalledWith(
      'if (document.fullscreenElement) document.exitFullscreen(); true;',
    );
    page.fullscreenElement = null;
    fullscreenChanged();
    expect(controller.handleBack()).toBe(false);
  });
});

describe('a web view mounted again', () => {
  it('opens where the page was, and fails the results the old one owed', async () => {
    const controller = await mountedWithPage();
    webViewProps().onLoadStart({ nativeEvent: { url: 'https://app.example.com/news/1' } });
    const owed = outcomeOf(controller.runJavaScriptReturningResult('"lost"'));
    await settle();
    // The Activity is re-created: its views go, and the shell mounts a new surface.
    screen.unmount();
    await settle();
    expect(owed.current).toBe('The web view was closed before the script replied');
    render(<WebViewSurface controller={controller} />);
    await settle();
    expect(webViewProps().source).toEqual({
      uri: 'https://app.example.com/news/1',
      method: 'GET',
      headers: {},
    });
    const result = controller.runJavaScriptReturningResult('"again"');
    await settle();
    runInPage(controller);
    await expect(result).resolves.toBe('again');
  });
});

describe('a script with a result', () => {
  it('that is not one expression is refused at once, not after the time limit', async () => {
    const controller = await mountedWithPage();
    const result = controller.runJavaScriptReturningResult('var a = 1; a;');
    await settle();
    runInPage(controller);
    await expect(result).rejects.toThrow('must be one expression');
  });
});
