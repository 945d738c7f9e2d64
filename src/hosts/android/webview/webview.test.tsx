import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';
import type { NavigationDelegate } from '../../../platform';
import { log } from '../log';
import {
  AndroidWebViewController,
  SCRIPT_RESULT_TIMEOUT_MS,
  WebViewSurface,
  webViewPlatform,
} from '.';
import { activity } from '../../../../test/setup/activitystandin';
import { nativeWebView, phone } from '../../../../test/setup/webviewstandin';
import { downloadTexts } from './downloadtexts';

/** The native web view's props, as the library's own JavaScript hands them over. */
function webViewProps(): Readonly<Record<string, unknown>> {
  return nativeWebView().props;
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
  const injected = nativeWebView().injectJavaScript.mock.calls as [string][];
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
  if (scripts === undefined) nativeWebView().injectJavaScript.mockClear();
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
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
    });
    expect(nativeWebView().injectJavaScript).toHaveBeenCalledWith('document.title');
  });

  it('rejects a URL without a scheme', async () => {
    const controller = new AndroidWebViewController();
    await expect(
      controller.loadRequest({ url: 'app.example.com', method: 'GET', headers: {} }),
    ).rejects.toThrow('no scheme');
  });

  it('loads a URL the page is already on by script, since the library would skip it', async () => {
    const controller = await mountedWithPage();
    nativeWebView().visited('https://app.example.com/news/1');
    await settled(
      controller.loadRequest({ url: 'https://app.example.com/news/1', method: 'GET', headers: {} }),
    );
    expect(nativeWebView().injectJavaScript).toHaveBeenCalledWith(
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
    const [script] = nativeWebView().injectJavaScript.mock.calls[0] as [string];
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
      if (reported !== null) nativeWebView().visited(reported);
      const gone = nativeWebView();
      const result = outcomeOf(controller.runJavaScriptReturningResult('"never"'));
      const next = outcomeOf(controller.runJavaScript('next()'));
      await settle();
      const print = jest.spyOn(log, 'print').mockImplementation(() => undefined);

      // The queue runs on before React commits the new web view, as on a device.
      await act(async () => {
        gone.renderProcessGone(didCrash);
        await new Promise<void>((resolve) => setImmediate(resolve));
      });
      await settle();

      expect(print).toHaveBeenCalledWith(expect.stringContaining(`${said} at ${reloaded}`));
      print.mockRestore();
      expect(result.current).toMatch(`renderer ${said}`);
      const fresh = nativeWebView();
      expect(fresh).not.toBe(gone);
      expect(fresh.props).toMatchObject({
        source: { uri: reloaded },
        javaScriptEnabled: true,
        style: [
          expect.anything(),
          expect.anything(),
          [expect.anything(), { backgroundColor: 'rgba(0, 0, 0, 0)' }],
        ],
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
    const [script] = nativeWebView().injectJavaScript.mock.calls[0] as [string];
    nativeWebView().injectJavaScript.mockClear();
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
    expect(nativeWebView().injectJavaScript).toHaveBeenCalledWith('next()');
  });

  it('ignores a reply that comes after the limit', async () => {
    const controller = await mountedWithPage();
    const { result, script } = await lostReply(controller);
    nativeWebView().injectJavaScript.mockClear();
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
    const view = nativeWebView();
    const page = 'https://app.example.com/dashboard';

    // On Android onLoadStart is doUpdateVisitedHistory: loads, reloads, pushState, fragments.
    view.visited(page);
    view.visited(`${page}#tab`);
    view.finished(page);
    view.progress(0.42);
    // The library sends a failed load's finish before its error.
    view.failed(page, 'net::ERR_FAILED');
    view.subResourceFailed(`${page}/a.png`, 'gone');

    expect(calls).toEqual([
      ['urlChange', { url: page }],
      ['urlChange', { url: `${page}#tab` }],
      ['pageFinished', page],
      ['progress', 42],
      ['pageFinished', page],
      ['error', { url: page, description: 'net::ERR_FAILED' }],
      ['error', { url: `${page}/a.png`, description: 'gone' }],
    ]);
    // Kept from the library's own error view: the web view shows its own error page.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('report a page start from the before-content script, and only with its key', async () => {
    const controller = await mountedWithPage();
    const { delegate, calls } = recordingDelegate();
    await settled(controller.setNavigationDelegate(delegate));
    const script = webViewProps().injectedJavaScriptBeforeContentLoaded as string;
    const post = (data: string) => nativeWebView().message(data);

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
    const post = (data: string) => nativeWebView().message(data);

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
  /** The user touches the web view; the host sees it on its own view. */
  const touch = () => fireEvent(screen.getByTestId('webview'), 'touchEnd');

  /** The clock the touches are timed by, moved on by hand. */
  function clock(): { advance: (ms: number) => void } {
    let now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    return { advance: (ms) => (now += ms) };
  }

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    phone.reset();
  });

  it('opens a new window in the system browser after a touch, never over the page, and drops one without', async () => {
    await mountedWithPage();
    const view = nativeWebView();
    const time = clock();

    // A script opens a window with no touch of the user: an ad, a pop-under.
    expect(view.openWindow('https://ads.example.net/win', { userGesture: false })).toBe('the app');
    touch();
    // A link with target=_blank, tapped.
    expect(view.openWindow('https://news.example.org/story')).toBe('the app');
    time.advance(5_001);
    expect(view.openWindow('https://news.example.org/later', { userGesture: false })).toBe(
      'the app',
    );
    await settle();

    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['https://news.example.org/story']]);
    // Nothing loaded over the service's page, and Android handed nothing on by itself.
    expect(view.loads).toEqual([]);
    expect(phone.systemBrowser).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      'The web view did not hand a new window for https://ads.example.net/win to the system: the user did not touch the page just before',
    );
  });

  it("hands a link to another app to the system after a touch, and drops a frame's or a script's", async () => {
    await mountedWithPage();
    const view = nativeWebView();
    const time = clock();

    // An ad frame's link to the store, and a script's, with no touch: Android asks the same check.
    expect(view.navigate('market://details?id=com.example.ad', { frame: 'iframe' })).toBe(false);
    expect(view.navigate('intent://open#Intent;scheme=other;end')).toBe(false);
    // The page's own navigations and its frames' documents load, touch or not.
    expect(view.navigate('https://app.example.com/news/1')).toBe(true);
    expect(view.navigate('about:blank', { frame: 'iframe' })).toBe(true);
    touch();
    time.advance(4_000);
    expect(view.navigate('mailto:team@example.com')).toBe(false);
    await settle();

    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['mailto:team@example.com']]);
    expect(view.loads).toEqual([
      { url: 'https://app.example.com/news/1', frame: 'main' },
      { url: 'about:blank', frame: 'iframe' },
    ]);
    expect(console.log).toHaveBeenCalledWith(
      'The web view did not hand a link to market://details?id=com.example.ad to the system: the user did not touch the page just before',
    );
    expect(console.log).toHaveBeenCalledWith(
      'The web view hands mailto:team@example.com to the system',
    );
    // Every answer came within the library's 250 ms wait.
    expect(phone.warnings).toEqual([]);
  });

  it("stands in for the library's 250 ms wait: a later answer lets the web view load the URL", () => {
    // The stand-in itself, with a check as slow as a busy JavaScript thread: what the app's
    // synchronous check must never be.
    const time = clock();
    render(
      <WebView
        source={{ uri: 'https://app.example.com/' }}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={() => {
          time.advance(251);
          return false;
        }}
      />,
    );
    expect(nativeWebView().navigate('tel:123')).toBe(true);
    expect(phone.warnings).toEqual([
      'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
    ]);
  });

  it("shows the library's download toasts in the phone's language", async () => {
    await mountedWithPage();
    // The test runs in English.
    expect(webViewProps()).toMatchObject({
      downloadingMessage: 'Downloading',
      lackPermissionToDownloadMessage:
        'The file cannot be downloaded: permission to use storage was denied.',
    });
    expect(downloadTexts('ko').downloading).toBe('다운로드 중');
    expect(downloadTexts('ja').downloading).toBe('ダウンロード中');
    expect(downloadTexts('fr')).toBe(downloadTexts('en'));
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
    expect(nativeWebView().injectJavaScript).toHaveBeenLastCalledWith(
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
    nativeWebView().visited('https://app.example.com/news/1');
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

describe('a page that failed to load', () => {
  afterEach(() => activity.reset());

  it('is loaded again when the app returns to the front, and a page that loaded is not', async () => {
    await mountedWithPage();
    const print = jest.spyOn(log, 'print').mockImplementation(() => undefined);
    const view = nativeWebView();
    // Offline at start: the web view shows its own error page, not the library's.
    view.failed('https://app.example.com/landing');
    expect(screen.queryByText('Error loading page')).toBeNull();

    act(() => {
      activity.pause();
      activity.resume();
    });
    expect(view.reloads).toBe(1);
    expect(print).toHaveBeenCalledWith(
      'The web view loads https://app.example.com/landing again, which had failed to load',
    );
    act(() => {
      view.finished('https://app.example.com/landing');
      activity.pause();
      activity.resume();
    });
    expect(view.reloads).toBe(1);
    print.mockRestore();
  });
});

describe('a renderer lost again and again', () => {
  afterEach(() => activity.reset());

  it('is reloaded 5 times within 60 s, then the start page is shown once, then a blank page', async () => {
    await mountedWithPage();
    const print = jest.spyOn(log, 'print').mockImplementation(() => undefined);
    nativeWebView().visited('https://app.example.com/news/1');
    const shown: string[] = [];
    for (let loss = 1; loss <= 7; loss++) {
      await act(async () => nativeWebView().renderProcessGone(true));
      await settle();
      shown.push((nativeWebView().props.source as { uri: string }).uri);
    }
    expect(shown).toEqual([
      ...Array<string>(5).fill('https://app.example.com/news/1'),
      'https://app.example.com/landing',
      'about:blank',
    ]);
    expect(print).toHaveBeenLastCalledWith(
      "The web view's renderer crashed at https://app.example.com/news/1; lost 7 times within 60 s; showing a blank page instead",
    );
    print.mockRestore();
  });

  it('in the background is rebuilt only when the app is in front again', async () => {
    const controller = await mountedWithPage();
    const print = jest.spyOn(log, 'print').mockImplementation(() => undefined);
    activity.pause();
    await act(async () => nativeWebView().renderProcessGone(false));
    await settle();
    expect(screen.queryByTestId('webview')).toBeNull();
    const script = outcomeOf(controller.runJavaScript('queued()'));
    await settle();
    expect(script.current).toBe('pending');

    await act(async () => activity.resume());
    await settle();
    expect(nativeWebView().props.source).toMatchObject({ uri: 'https://app.example.com/landing' });
    expect(script.current).toBeUndefined();
    expect(nativeWebView().injectJavaScript).toHaveBeenCalledWith('queued()');
    print.mockRestore();
  });
});
