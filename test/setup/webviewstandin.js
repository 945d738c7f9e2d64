// The native half of react-native-webview 13.16.1, for Jest. The library's own JavaScript (its
// WebView.android component and useWebViewLogic) runs as it is; only its native component and
// its TurboModule are stood in for, each doing what the library's Java code does at the points
// the app depends on:
// - RNCWebViewClient.shouldOverrideUrlLoading asks JavaScript through a lock and waits
//   SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) for the answer; without one in time it loads
//   the URL itself. Android asks for frames' navigations too, and the event says nothing of the
//   frame (isTopFrame is hard-coded, and the direct event does not carry it at all).
// - RNCWebChromeClient.onCreateWindow makes a bare WebView for every new window: with an
//   onOpenWindow handler its only URL check raises the event with targetUrl; without one,
//   Android's WebView with no client hands the URL to the system browser. Without multiple
//   windows there is no new window: Blink loads the address in this view.
// - RNCWebViewClient.onReceivedError sends a finish event, then the error; the library's JS then
//   shows its own error view unless the handler prevented that.
// - RNCWebViewModuleImpl.startPhotoPickerIntent: with capture the chooser is the bare camera
//   intent, and an intent nothing resolves (package visibility, Android 11+) leaves the page's
//   file callback unanswered, so the page's later choosers never open.
/* global jest */

const React = require('react');
const { View } = require('react-native');

const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;
const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
const CHOOSER = 'android.intent.action.CHOOSER';

/** The phone around the web view: its Android release, the app's manifest, what it opened. */
const phone = {
  apiLevel: 34,
  /** The app's manifest as expo's config plugins hold it (xml2js), or null for none. */
  manifest: null,
  /** URLs Android's WebView handed to the system browser by itself. */
  systemBrowser: [],
  /** Warnings the library logged (FLog, Log). */
  warnings: [],
  reset() {
    phone.apiLevel = 34;
    phone.manifest = null;
    phone.systemBrowser = [];
    phone.warnings = [];
  },
};

function declaresPermission(name) {
  const permissions = phone.manifest?.manifest?.['uses-permission'] ?? [];
  return permissions.some(
    (item) => item.$['android:name'] === name && item.$['tools:node'] !== 'remove',
  );
}

/** The intent actions the app's <queries> make visible to it. */
function queriedActions() {
  const actions = new Set();
  for (const queries of phone.manifest?.manifest?.queries ?? []) {
    for (const intent of queries.intent ?? []) {
      for (const action of intent.action ?? []) actions.add(action.$['android:name']);
    }
  }
  return actions;
}

/**
 * Intent.resolveActivity on a phone with a camera app: from Android 11 an app sees another app's
 * activity only through its manifest's <queries>; the system's chooser is always visible.
 */
function resolves(action) {
  if (action === CHOOSER || phone.apiLevel < 30) return true;
  return queriedActions().has(action);
}

/** RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock */
const locks = new Map();
let nextLockIdentifier = 1;

const NativeRNCWebViewModule = {
  isFileUploadSupported: jest.fn(async () => true),
  shouldStartLoadWithLockIdentifier: jest.fn((shouldStart, lockIdentifier) => {
    const lock = locks.get(lockIdentifier);
    if (lock === undefined) return;
    lock.state = shouldStart === true ? 'DO_NOT_OVERRIDE' : 'SHOULD_OVERRIDE';
    lock.answeredAt = Date.now();
  }),
};

/** A synthetic event as React Native hands one to the library's callbacks. */
function syntheticEvent(nativeEvent) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** One native RNCWebView. Tests drive it as Android would. */
class NativeWebView {
  constructor() {
    this.props = {};
    /** The scripts handed to evaluateJavascript, in order. */
    this.injectJavaScript = jest.fn();
    /** How often the page was reloaded by command. */
    this.reloads = 0;
    /** What this web view loaded itself: { url, frame }. */
    this.loads = [];
    /** Whether the page's file chooser waits for its callback. */
    this.chooserPending = false;
    this.url = null;
  }

  event(fields) {
    return syntheticEvent({
      target: 1,
      url: this.url,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      ...fields,
    });
  }

  /** doUpdateVisitedHistory: the library's onLoadStart. */
  visited(url) {
    this.url = url;
    this.props.onLoadingStart?.(this.event({ url, loading: true }));
  }

  /** onPageFinished of a load that did not fail. */
  finished(url) {
    this.props.onLoadingFinish?.(this.event({ url }));
  }

  progress(progress) {
    this.props.onLoadingProgress?.(this.event({ progress }));
  }

  /** onReceivedError: a finish event first, then the error, as the library sends them. */
  failed(url, description = 'net::ERR_INTERNET_DISCONNECTED', code = -2) {
    this.props.onLoadingFinish?.(this.event({ url }));
    this.props.onLoadingError?.(this.event({ url, code, description }));
  }

  subResourceFailed(url, description) {
    this.props.onLoadingSubResourceError?.(this.event({ url, code: -1, description }));
  }

  /** The page posts a message through window.ReactNativeWebView. */
  message(data) {
    this.props.onMessage?.(this.event({ data }));
  }

  renderProcessGone(didCrash) {
    this.props.onRenderProcessGone?.(this.event({ didCrash }));
  }

  /**
   * shouldOverrideUrlLoading for a navigation of the page (frame 'main') or of one of its frames:
   * answers whether the web view loaded the URL itself.
   */
  navigate(url, { frame = 'main' } = {}) {
    const lockIdentifier = nextLockIdentifier++;
    const lock = { state: 'UNDECIDED', answeredAt: null };
    locks.set(lockIdentifier, lock);
    const startTime = Date.now();
    // The direct event: createWebViewEvent and the lock, no frame.
    this.props.onShouldStartLoadWithRequest?.(
      syntheticEvent({
        target: 1,
        url,
        loading: true,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier,
      }),
    );
    locks.delete(lockIdentifier);
    const inTime =
      lock.state !== 'UNDECIDED' &&
      lock.answeredAt - startTime <= SHOULD_OVERRIDE_URL_LOADING_TIMEOUT;
    if (!inTime) {
      phone.warnings.push(
        'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
      );
    }
    const override = inTime && lock.state === 'SHOULD_OVERRIDE';
    if (override) return false;
    this.loads.push({ url, frame });
    if (frame === 'main') this.url = url;
    return true;
  }

  /**
   * The page opens a new window (target=_blank, window.open) for the URL: where it goes, 'blocked',
   * 'this view', 'the app', 'the system browser' or 'nowhere'.
   */
  openWindow(url, { userGesture = true, method = 'GET' } = {}) {
    const props = this.props;
    // WebSettings.javaScriptCanOpenWindowsAutomatically: window.open without a gesture.
    if (!userGesture && props.javaScriptCanOpenWindowsAutomatically !== true) return 'blocked';
    if (props.setSupportMultipleWindows === false) {
      return this.navigate(url) ? 'this view' : 'the app';
    }
    // onCreateWindow: a new WebView that is never shown. Android asks no URL check for a POST, so
    // a form posted to a new window loads there, out of sight.
    if (method !== 'GET') return 'nowhere';
    if (props.hasOnOpenWindowEvent === true) {
      props.onOpenWindow?.(syntheticEvent({ targetUrl: url }));
      return 'the app';
    }
    phone.systemBrowser.push(url);
    return 'the system browser';
  }

  /**
   * onShowFileChooser for an <input type=file>: 'camera', 'chooser', 'nothing' (the callback is
   * never answered) or 'ignored' (a chooser before still waits for its answer).
   */
  showFileChooser({ acceptTypes = [''], capture = false } = {}) {
    if (this.chooserPending) return 'ignored';
    this.chooserPending = true;
    const types = acceptTypes.length === 1 && acceptTypes[0] === '' ? ['*/*'] : acceptTypes;
    const acceptsImages = types.some((type) => type.includes('*/*') || type.includes('image'));
    const needsCameraPermission = declaresPermission('android.permission.CAMERA');
    const photoIntent = !needsCameraPermission && acceptsImages ? IMAGE_CAPTURE : null;
    const chooser = capture ? photoIntent : CHOOSER;
    if (chooser === null) {
      phone.warnings.push('there is no Camera permission');
      return 'nothing';
    }
    if (!resolves(chooser)) {
      phone.warnings.push('there is no Activity to handle this Intent');
      return 'nothing';
    }
    return chooser === CHOOSER ? 'chooser' : 'camera';
  }

  /** onActivityResult: the camera or chooser returns, and the page's callback is answered. */
  answerFileChooser() {
    this.chooserPending = false;
  }
}

/** The mounted native web views, the latest last. */
const mounted = [];

const RNCWebView = React.forwardRef(function RNCWebView(props, ref) {
  const native = React.useRef(null);
  if (native.current === null) native.current = new NativeWebView();
  native.current.props = props;
  React.useImperativeHandle(ref, () => native.current, []);
  React.useEffect(() => {
    const view = native.current;
    mounted.push(view);
    return () => {
      mounted.splice(mounted.indexOf(view), 1);
    };
  }, []);
  // A plain view carrying the settings (not the callbacks, which tests reach through the model).
  const settings = Object.fromEntries(
    Object.entries(props).filter(([, value]) => typeof value !== 'function'),
  );
  return React.createElement(View, {
    ...settings,
    testID: 'webview',
    injectJavaScript: native.current.injectJavaScript,
  });
});

const Commands = {
  injectJavaScript: (view, script) => view.injectJavaScript(script),
  reload: (view) => {
    view.reloads += 1;
  },
  loadUrl: (view, url) => view.loads.push({ url, frame: 'main' }),
  goBack: () => undefined,
  goForward: () => undefined,
  stopLoading: () => undefined,
  requestFocus: () => undefined,
  postMessage: () => undefined,
  clearFormData: () => undefined,
  clearCache: () => undefined,
  clearHistory: () => undefined,
};

/** The latest mounted native web view. */
function nativeWebView() {
  const view = mounted.at(-1);
  if (view === undefined) throw new Error('No native web view is mounted');
  return view;
}

module.exports = {
  NativeWebView,
  RNCWebView,
  Commands,
  NativeRNCWebViewModule,
  nativeWebView,
  phone,
  IMAGE_CAPTURE,
  VIDEO_CAPTURE,
};
