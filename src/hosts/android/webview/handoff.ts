import { Linking } from 'react-native';

export { isForTheWebView } from '../../../platform';

export interface IntentUrl {
  /** The URL the intent views, from its own scheme: null when it names none. */
  readonly target: string | null;
  /** Its S.browser_fallback_url, where that is a web page. */
  readonly fallback: string | null;
}

function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * An intent: URL as Android's Intent.parseUri reads its viewing part:
 * intent://HOST/PATH#Intent;scheme=SCHEME;S.browser_fallback_url=URL;end views SCHEME://HOST/PATH.
 * Null for any other URL.
 */
export function parseIntentUrl(url: string): IntentUrl | null {
  const match = /^intent:([^#]*)#Intent;(.*?);?end$/i.exec(url);
  if (match === null) return /^intent:/i.test(url) ? { target: null, fallback: null } : null;
  const [, data = '', extras = ''] = match;
  const values = new Map<string, string>();
  for (const part of extras.split(';')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    const value = decoded(part.slice(equals + 1));
    if (value !== null) values.set(part.slice(0, equals), value);
  }
  const scheme = values.get('scheme');
  const fallback = values.get('S.browser_fallback_url') ?? null;
  return {
    target:
      scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme) ? `${scheme}:${data}` : null,
    // As in Chrome, only a web page is a fallback.
    fallback: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
  };
}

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
 * Hands a URL the web view does not show to the app that handles it, as a browser does: an
 * intent: URL opens what it views, or else its fallback web page, in the browser.
 */
export async function handToSystem(url: string, deps: HandOffDeps = DEFAULT_DEPS): Promise<void> {
  deps.print(`The web view hands ${url} to the system`);
  const intent = parseIntentUrl(url);
  const attempts = intent === null ? [url] : [intent.target, intent.fallback];
  for (const attempt of attempts) {
    if (attempt === null) continue;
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
