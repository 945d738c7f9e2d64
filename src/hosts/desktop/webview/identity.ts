// What the web view says it is: an Android System WebView on a phone, at the version of the
// Chromium that really runs, in the device's language. A fixed string would disagree with the
// client hints and with what the page can test; the Android host's web view needs none of this.

/** Emulation.setUserAgentOverride's parameters, as the DevTools protocol names them. */
export interface UserAgentOverride {
  readonly userAgent: string;
  readonly acceptLanguage: string;
  readonly platform: string;
  readonly userAgentMetadata: {
    readonly brands: { brand: string; version: string }[];
    readonly fullVersionList: { brand: string; version: string }[];
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly model: string;
    readonly mobile: boolean;
    readonly bitness: string;
    readonly wow64: boolean;
  };
}

/** The phone the desktop device stands for. */
const ANDROID_VERSION = '14';
const MODEL = 'Pixel 8';

/** The Chromium version out of a product name such as "HeadlessChrome/131.0.6778.85". */
export function chromiumVersionOf(product: string): string {
  const version = /\/(\d+(?:\.\d+){0,3})$/.exec(product)?.[1];
  if (version === undefined) throw new Error(`No Chromium version in "${product}"`);
  return version;
}

/** A locale name such as "ko_KR" as a language tag, "ko-KR". */
export function languageTag(locale: string): string {
  return locale.replace('_', '-');
}

/**
 * The page's languages: the locale's tag, then the bare language. Chromium gives them their
 * weights in the Accept-Language header ("ko-KR,ko;q=0.9").
 */
export function languageList(locale: string): string {
  const tag = languageTag(locale);
  const language = tag.split('-')[0] ?? tag;
  return language === tag ? tag : `${tag},${language}`;
}

/** The Accept-Language header of those languages, weighted as Chromium weighs them. */
export function acceptLanguageHeader(locale: string): string {
  return languageList(locale)
    .split(',')
    .map((tag, index) => (index === 0 ? tag : `${tag};q=0.9`))
    .join(',');
}

/** The user agent override of an Android WebView of that Chromium version, in that locale. */
export function webViewIdentity(chromiumVersion: string, locale: string): UserAgentOverride {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  // The "; wv" and "Version/4.0" mark a WebView; Chrome itself has neither.
  const userAgent =
    `Mozilla/5.0 (Linux; Android ${ANDROID_VERSION}; ${MODEL}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
  const brands = (version: (full: string, major: string) => string) => [
    { brand: 'Android WebView', version: version(chromiumVersion, major) },
    { brand: 'Chromium', version: version(chromiumVersion, major) },
    { brand: 'Not_A Brand', version: version('24.0.0.0', '24') },
  ];
  return {
    userAgent,
    acceptLanguage: languageList(locale),
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands((_full, short) => short),
      fullVersionList: brands((full) => full),
      platform: 'Android',
      platformVersion: ANDROID_VERSION,
      architecture: '',
      model: MODEL,
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}

/**
 * The same identity as the browser's own defaults, for what no page's override reaches: a service
 * worker's own user agent, and the requests the browser itself makes for one (its script).
 */
export function identityArgs(chromiumVersion: string, locale: string): string[] {
  const { userAgent, acceptLanguage } = webViewIdentity(chromiumVersion, locale);
  return [`--user-agent=${userAgent}`, `--accept-lang=${acceptLanguage}`];
}

/** The version a Chromium says it is ("Chromium 131.0.6778.85 built on …"), or null. */
export function versionSaid(output: string): string | null {
  return /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(output)?.[1] ?? null;
}
