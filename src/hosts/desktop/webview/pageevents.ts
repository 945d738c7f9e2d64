import type { CDPSession, Page, Request } from 'playwright-core';

import type { NavigationDelegate } from '../../../platform';
import { isForTheWebView } from '../../../platform';
import type { Device } from '../phone/device';
import { isErrorPage } from './loadfailures';

/** The localStorage item the app hands the token over in. */
const TOKEN_ITEM = 'fcmToken';

/** Who hears a page's events: the app's navigation delegate, the device, and the web view itself. */
export interface PageWatcher {
  readonly device: Device;
  delegate(): NavigationDelegate | null;
  /** A load of a new document starts in the view's page. */
  started(url: string): void;
  /** The view's page shows the URL; an error page of the browser's shows the one that failed. */
  shown(url: string, errorPage: boolean): void;
  /** The address that the browser's error page stands for: the load that failed, if known. */
  failedLoad(): string | null;
  /** The top frame's document could not be loaded, for that reason. */
  failed(url: string, reason: string): void;
  /** Whether the user touched the page just before. */
  touched(): boolean;
}

/** A link to another app from the page or one of its frames: handed off only after a touch. */
export function otherAppLink(watcher: Pick<PageWatcher, 'device' | 'touched'>, url: string): void {
  if (watcher.touched()) watcher.device.handOff(url);
  else watcher.device.dropHandOff(url);
}

/** The page's and DevTools' events, as the navigation delegate's callbacks and the device's state. */
export function watchPage(
  page: Page,
  cdp: CDPSession,
  targetId: string,
  watcher: PageWatcher,
): void {
  cdp.on('Page.frameStartedNavigating', (event) => {
    // Chromium itself aborts a navigation to another app's scheme, and the page stays, as on
    // a phone, where the URL goes to that app: no page starts. A phone cannot tell a frame's
    // link from the page's either: either goes to the app only after the user's touch.
    if (!isForTheWebView(event.url)) {
      otherAppLink(watcher, event.url);
      return;
    }
    // The top frame's id is its page target's id.
    if (event.frameId !== targetId) return;
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument')
      return;
    watcher.started(event.url);
    watcher.device.setPageLoading(event.url);
    watcher.delegate()?.onProgress(0);
    watcher.delegate()?.onPageStarted(event.url);
  });
  // Stopped for whatever reason: loaded, failed, aborted, or a response that is no page (204).
  cdp.on('Page.frameStoppedLoading', (event) => {
    if (event.frameId === targetId) watcher.device.setPageLoading(null);
  });
  page.on('download', (download) => {
    // Nothing keeps the file: the browser would stream all of it to the automation library's
    // folder while it lasts (a gigabyte in seconds on loopback). Cancelled as soon as it is seen,
    // and what reached the disk meanwhile goes.
    download
      .cancel()
      .then(() => download.delete())
      .catch(() => undefined);
    watcher.device.download(download.url(), download.suggestedFilename());
  });
  page.on('domcontentloaded', () => watcher.delegate()?.onProgress(70));
  // The browser's error page is never told as an address or a title: a WebView's page is the
  // address that failed, and its title none of the browser's.
  const shownUrl = (url: string): string | null => (isErrorPage(url) ? watcher.failedLoad() : url);
  page.on('load', () => {
    watcher.device.setPageLoading(null);
    const url = shownUrl(page.url());
    if (url === null) return;
    watcher.delegate()?.onProgress(100);
    watcher.delegate()?.onPageFinished(url);
    watcher.device.pageFinished(url);
    if (isErrorPage(page.url())) {
      watcher.device.setPageTitle('');
      return;
    }
    // Read without Playwright's page.title(), which runs its script as a user's gesture: every
    // page would have a user's activation after its load, and its popups and navigations
    // would be marked (Sec-Fetch-User) as if the user had asked for them.
    cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
      ({ result }) => watcher.device.setPageTitle(String(result.value ?? '')),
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
    watcher.device.tokenWritten(storageId.securityOrigin ?? '', newValue);
  };
  cdp.on('DOMStorage.domStorageItemAdded', storageWrite);
  cdp.on('DOMStorage.domStorageItemUpdated', storageWrite);
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = shownUrl(frame.url());
    if (url === null) return;
    watcher.shown(url, isErrorPage(frame.url()));
    watcher.device.setUrl(url);
    watcher.delegate()?.onUrlChange({ url });
  });
  page.on('requestfailed', (request: Request) => {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (description === 'net::ERR_ABORTED') return;
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      watcher.failed(request.url(), description);
    }
    watcher.delegate()?.onWebResourceError({ url: request.url(), description });
  });
}
