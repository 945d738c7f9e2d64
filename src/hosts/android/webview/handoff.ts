import { Linking } from 'react-native';

import { appLinkAttempts } from '../../../platform';

export { isForTheWebView, parseIntentUrl } from '../../../platform';

export interface HandOffDeps {
  /** Opens the URL in the app that handles it; rejects when none does. */
  readonly open: (url: string) => Promise<unknown>;
  readonly print: (line: string) => void;
}

const DEFAULT_DEPS: HandOffDeps = {
  // React Native's openURL rejects when no activity takes the URL. canOpenURL would first need a
  // <queries> entry per scheme in the manifest (package visibility, Android 11+), so it is not used.
  open: (url) => Linking.openURL(url),
  print: (line) => console.log(line),
};

/**
 * Hands a URL the web view does not show to the app that handles it, as Chrome does: an intent:
 * URL opens what it views, or else its fallback web page in the browser, or else the store page
 * of the app it names.
 */
export async function handToSystem(url: string, deps: HandOffDeps = DEFAULT_DEPS): Promise<void> {
  deps.print(`The web view hands ${url} to the system`);
  for (const attempt of appLinkAttempts(url)) {
    try {
      await deps.open(attempt);
      if (attempt !== url) deps.print(`The web view opened ${attempt} for ${url}`);
      return;
    } catch {
      // The next attempt, or the line below.
    }
  }
  deps.print(`No app on this device opens ${url}; the page stays as it is`);
}
