import type { PushMessage, UrlChange, WebViewController } from '../platform';
import { isOnOrigin, LOG_TEXTS, platform, scriptString, tokenHandOffScript } from '../platform';
import { appConfig } from '../config';
import { processState } from '../perprocess';
import { startWithoutWaiting } from './background';
import { FirebasefcmUtil, TOKEN_KEY } from './firebasefcm';
import { mapText, textOf, tokenText } from './logtext';
import { routedUrl } from './routedurl';

/** The event the page's window receives right after the item has been written. */
export { TOKEN_EVENT } from '../platform';

/** The hand-off of the token to the page (see tokenHandOffScript). */
export function setItemScript(siteOrigin: string, token: string): string {
  return tokenHandOffScript(siteOrigin, token);
}

export function getItemScript(siteOrigin: string): string {
  return (
    `location.origin === ${scriptString(siteOrigin)} ` +
    `? localStorage.getItem(${scriptString(TOKEN_KEY)}) : null;`
  );
}

/** The URL-change handler: re-arms on a landing URL, hands the token over on a dashboard URL. */
async function onUrlChange(controller: WebViewController, change: UrlChange): Promise<void> {
  const { log, permissions, preferences } = platform();
  const { siteOrigin } = appConfig();
  const { handoff } = processState();
  log.debug(LOG_TEXTS.urlChange(change.url));
  handoff.currentUrl = change.url;
  if (handoff.currentUrl.includes('landing')) {
    handoff.isSetToken = false;
    log.debug(LOG_TEXTS.landingRearmed);
  }
  log.debug(LOG_TEXTS.urlChange(handoff.currentUrl));
  if (!handoff.currentUrl.includes('dashboard')) return;

  log.debug(LOG_TEXTS.dashboard(handoff.currentUrl));
  if (!isOnOrigin(change.url, siteOrigin)) {
    log.debug(LOG_TEXTS.dashboardOtherOrigin(siteOrigin, change.url));
    return;
  }
  if (!handoff.isSetToken) {
    if ((await permissions.checkNotifications()) === 'granted') {
      await new FirebasefcmUtil().setMyDeviceTokenToWebView();
    }
    log.debug(LOG_TEXTS.handOff(handoff.currentUrl));
    const token = (await preferences.open()).getString(TOKEN_KEY);
    log.debug(LOG_TEXTS.setItem(tokenText(token, log)));
    startWithoutWaiting(controller.runJavaScript(setItemScript(siteOrigin, textOf(token))));
    handoff.isSetToken = true;
  }
  const result = await controller.runJavaScriptReturningResult(getItemScript(siteOrigin));
  if (typeof result !== 'string') {
    throw new Error(`The page's "${TOKEN_KEY}" item read back as ${String(result)}, not as text`);
  }
  log.debug(LOG_TEXTS.readBack(tokenText(result, log)));
}

/** Opens the page that a tapped push names under "screenName". */
async function onMessageOpenedApp(
  controller: WebViewController,
  message: PushMessage,
): Promise<void> {
  const { log } = platform();
  if (message.notification === null) {
    throw new Error('An opened push without a notification part is not routed');
  }
  log.print(LOG_TEXTS.openedApp(textOf(message.notification.body), mapText(message.data)));
  const screenName = Object.hasOwn(message.data, 'screenName')
    ? message.data.screenName
    : undefined;
  if (screenName === undefined) return;
  const { siteOrigin } = appConfig();
  log.print(LOG_TEXTS.openedAppRoute(`${siteOrigin}/${screenName}`));
  startWithoutWaiting(
    controller.loadRequest({ url: routedUrl(siteOrigin, screenName), method: 'GET', headers: {} }),
  );
}

/** The web view's set-up, the hand-off of the token and the routing of tapped pushes. */
export class WebViewUtil {
  /** Creates and configures the one web view controller and loads the landing page. */
  static initWebView(): WebViewController {
    const { log, webview, messaging } = platform();
    const { siteOrigin, webContentsDebugging } = appConfig();
    log.debug(LOG_TEXTS.initWebViewStart);
    const controller = webview.createController();
    startWithoutWaiting(controller.setZoomEnabled(false));
    startWithoutWaiting(controller.setJavaScriptMode('unrestricted'));
    startWithoutWaiting(controller.setBackgroundColor(0x00000000));
    startWithoutWaiting(
      controller.setNavigationDelegate({
        onProgress: () => {},
        onPageStarted: (url) => log.debug(LOG_TEXTS.pageStarted(url)),
        onPageFinished: (url) => log.debug(LOG_TEXTS.pageFinished(url)),
        onUrlChange: (change) => startWithoutWaiting(onUrlChange(controller, change)),
        onWebResourceError: () => {},
      }),
    );
    startWithoutWaiting(
      controller.loadRequest({ url: `${siteOrigin}/landing`, method: 'GET', headers: {} }),
    );
    // A release build keeps its pages closed to remote inspection.
    startWithoutWaiting(webview.setWebContentsDebuggingEnabled(webContentsDebugging));
    startWithoutWaiting(controller.setMediaPlaybackRequiresUserGesture(false));
    log.debug(LOG_TEXTS.initWebViewEnd);
    messaging.onMessageOpenedApp((message) =>
      startWithoutWaiting(onMessageOpenedApp(controller, message)),
    );
    return controller;
  }
}
