/**
 * Links to other apps, as both hosts hand them off. Chrome opens another app from a page only
 * after the user's gesture; this is how long after a touch a link still counts as the user's
 * (Chromium's transient user activation lasts as long).
 */
export const USER_GESTURE_WINDOW_MS = 5_000;

export interface IntentUrl {
  /** The URL the intent views, from its own scheme: null when it names none. */
  readonly target: string | null;
  /** Its S.browser_fallback_url, where that is a web page. */
  readonly fallback: string | null;
  /** The app it names (package=), where that is a package name. */
  readonly packageName: string | null;
}

function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * An intent: URL as Android's Intent.parseUri reads its viewing part:
 * intent://HOST/PATH#Intent;scheme=SCHEME;package=APP;S.browser_fallback_url=URL;end views
 * SCHEME://HOST/PATH in APP. Null for any other URL.
 */
export function parseIntentUrl(url: string): IntentUrl | null {
  const match = /^intent:([^#]*)#Intent;(.*?);?end$/i.exec(url);
  if (match === null) {
    return /^intent:/i.test(url) ? { target: null, fallback: null, packageName: null } : null;
  }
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
  const packageName = values.get('package') ?? null;
  return {
    target:
      scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme) ? `${scheme}:${data}` : null,
    // As in Chrome, only a web page is a fallback.
    fallback: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
    packageName: packageName !== null && PACKAGE_NAME.test(packageName) ? packageName : null,
  };
}

/** The app's page in the store app, and the same page on the web where no store app takes it. */
export function storePages(packageName: string): [string, string] {
  const id = encodeURIComponent(packageName);
  return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}

/**
 * What a phone opens for a link to another app, in the order it tries them: the link itself; for
 * an intent: URL the URL it views, then its fallback web page, then the named app's store page
 * (Korean card and bank payment pages send the user to the store when their app is missing).
 */
export function appLinkAttempts(url: string): string[] {
  const intent = parseIntentUrl(url);
  if (intent === null) return [url];
  const attempts = [intent.target, intent.fallback];
  if (intent.packageName !== null) attempts.push(...storePages(intent.packageName));
  return attempts.filter((attempt): attempt is string => attempt !== null);
}
