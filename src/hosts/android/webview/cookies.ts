import CookieManager from '@preeternal/react-native-cookie-manager';

import type { Foreground } from '../foreground';
import { foreground as processForeground } from '../foreground';
import { log } from '../log';

/**
 * Android's WebView writes its cookies to disk every few seconds, and react-native-webview flushes
 * them at each page finish. A single-page login sets its session cookie without a page finish: a
 * process the system ends in the background in the meantime loses it, and the user is logged out.
 * So the cookie store is flushed each time the app leaves the front (CookieManager.flush, the one
 * store every web view of the process uses).
 */
export function flushCookiesWhenLeaving(
  foreground: Foreground = processForeground,
  flush: () => Promise<unknown> = () => CookieManager.flush(),
): () => void {
  return foreground.onLeave(() => {
    flush().catch((error: unknown) => log.unhandledError(error));
  });
}
