// What the web view says it is: an Android System WebView on a phone, at the version of the
// Chromium that really runs, in the device's language. A fixed string would disagree with the
// client hints and with what the page can test; the Android host's web view needs none of this.

/** Emulation.setUserAgentOverride's parameters, as the DevTools protocol names them. */
export interface UserAgentOverride {
  readonly userAgent: string;
  /** Left out where the browser's own language setting is the phone's (see phoneLanguages). */
  readonly acceptLanguage?: string;
  readonly platform: string;
  readonly userAgentMetadata: {
    readonly brands: Brand[];
    readonly fullVersionList: Brand[];
    readonly fullVersion: string;
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly model: string;
    readonly mobile: boolean;
    readonly bitness: string;
    readonly wow64: boolean;
    readonly formFactors: string[];
  };
}

interface Brand {
  brand: string;
  version: string;
}

/** The two forms of a WebView's user agent: with the phone's own version and model, or reduced. */
export const USER_AGENT_FORMS = ['full', 'reduced'] as const;
export type UserAgentForm = (typeof USER_AGENT_FORMS)[number];

/** The phone the desktop device stands for. */
export interface PhoneModel {
  /** Android's version as the system says it: "14", "16". */
  readonly androidVersion: string;
  /** The model name, as Build.MODEL: "Pixel 8". */
  readonly model: string;
  readonly userAgentForm: UserAgentForm;
}

export const DEFAULT_ANDROID_VERSION = '14';
export const DEFAULT_MODEL = 'Pixel 8';

/** From Android 16 on, a WebView sends the reduced user agent by default. */
export function defaultUserAgentForm(androidVersion: string): UserAgentForm {
  return Number(androidVersion.split('.')[0]) >= 16 ? 'reduced' : 'full';
}

export const DEFAULT_PHONE: PhoneModel = {
  androidVersion: DEFAULT_ANDROID_VERSION,
  model: DEFAULT_MODEL,
  userAgentForm: defaultUserAgentForm(DEFAULT_ANDROID_VERSION),
};

/** What is wrong with an Android version as --android-version gives it, or null. */
export function androidVersionProblem(version: string): string | null {
  if (!/^[0-9]{1,2}(\.[0-9]{1,2}){0,2}$/.test(version))
    return 'is not a version such as 14 or 13.1';
  const major = Number(version.split('.')[0]);
  // Android 5 is the oldest that updates its WebView from the store; the app targets newer ones.
  return major >= 5 ? null : 'is older than Android 5, which no WebView of this Chromium runs on';
}

/** What is wrong with a model name as --model gives it, or null: it stands inside the user agent. */
export function modelProblem(model: string): string | null {
  if (model.trim() !== model || model === '') return 'is empty or starts or ends with a space';
  if (model.length > 64) return 'is longer than 64 characters';
  // A ";" or ")" would end the user agent's system part early; quotes would break its hint.
  if (!/^[A-Za-z0-9 ._+\-/]+$/.test(model)) {
    return 'has a character a model name has not (letters, digits, space and . _ + - / only)';
  }
  return null;
}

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
 * The page's languages (navigator.languages): a WebView takes the device's locale list and adds
 * en-US where the list has none (Chromium's AwContentBrowserClient::GetAcceptLangsImpl).
 */
export function phoneLanguages(locale: string): string[] {
  const tag = languageTag(locale);
  return tag.includes('en-US') ? [tag] : [tag, 'en-US'];
}

/**
 * The Accept-Language header of those languages as Chromium's network layer writes it: each
 * language with a region is followed by its bare language (unless the list has it already), and
 * each next one weighs 0.1 less ("ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7").
 */
export function acceptLanguageHeader(languages: readonly string[]): string {
  const expanded: string[] = [];
  languages.forEach((language, index) => {
    expanded.push(language);
    const bare = language.split('-')[0] ?? language;
    const nextBare = languages[index + 1]?.split('-')[0];
    const known = languages.includes(bare) || expanded.includes(bare);
    if (bare !== language && nextBare !== bare && !known) expanded.push(bare);
  });
  return expanded
    .map((language, index) =>
      index === 0 ? language : `${language};q=0.${Math.max(10 - index, 1)}`,
    )
    .join(',');
}

// The brand list as Chromium computes it (components/embedder_support's GenerateBrandVersionList,
// which a WebView calls with its own brand): one of six orders and a made-up brand of "GREASE"
// characters, both chosen by the major version, so that a site cannot rely on either.
const BRAND_ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
] as const;
const GREASE_CHARACTERS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const GREASE_VERSIONS = ['8', '99', '24'];

/** The GREASE brand Chromium of that major version sends, with its major version. */
export function greaseBrand(major: number): Brand {
  const character = (at: number) => GREASE_CHARACTERS[at % GREASE_CHARACTERS.length] ?? ' ';
  return {
    brand: `Not${character(major)}A${character(major + 1)}Brand`,
    version: GREASE_VERSIONS[major % GREASE_VERSIONS.length] ?? '99',
  };
}

/** A WebView's brands: the GREASE brand, Chromium and Android WebView, in Chromium's order. */
export function webViewBrands(chromiumVersion: string, full: boolean): Brand[] {
  const majorText = chromiumVersion.split('.')[0] ?? chromiumVersion;
  const major = Number(majorText);
  const grease = greaseBrand(major);
  const version = full ? chromiumVersion : majorText;
  const order = BRAND_ORDERS[major % BRAND_ORDERS.length] ?? BRAND_ORDERS[0];
  const brands: Brand[] = [];
  brands[order[0]] = full ? { ...grease, version: `${grease.version}.0.0.0` } : grease;
  brands[order[1]] = { brand: 'Chromium', version };
  brands[order[2]] = { brand: 'Android WebView', version };
  return brands;
}

/** Android's version as the client hints give it, three numbers ("14.0.0"). */
function platformVersion(androidVersion: string): string {
  const parts = androidVersion.split('.');
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

/** The user agent of an Android WebView of that Chromium version on that phone. */
export function webViewUserAgent(chromiumVersion: string, phone: PhoneModel): string {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  // The reduced form hides the phone behind fixed values; the client hints still tell it.
  const [system, version] =
    phone.userAgentForm === 'reduced'
      ? ['Android 10; K', `${major}.0.0.0`]
      : [`Android ${phone.androidVersion}; ${phone.model}`, chromiumVersion];
  // The "; wv" and "Version/4.0" mark a WebView; Chrome itself has neither.
  return (
    `Mozilla/5.0 (Linux; ${system}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

export interface IdentityOptions {
  readonly phone: PhoneModel;
  readonly locale: string;
  /**
   * Whether the browser's own language setting is this phone's (see identityArgs): then the page's
   * languages and its requests' Accept-Language come from it, as on the phone, and a header that
   * a page sets itself is kept. Otherwise the override carries the phone's languages.
   */
  readonly browserSpeaksLocale: boolean;
}

/** The user agent override of an Android WebView of that Chromium version, on that phone. */
export function webViewIdentity(
  chromiumVersion: string,
  options: IdentityOptions,
): UserAgentOverride {
  const { phone, locale } = options;
  return {
    userAgent: webViewUserAgent(chromiumVersion, phone),
    ...(options.browserSpeaksLocale ? {} : { acceptLanguage: phoneLanguages(locale).join(',') }),
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: webViewBrands(chromiumVersion, false),
      fullVersionList: webViewBrands(chromiumVersion, true),
      fullVersion: chromiumVersion,
      platform: 'Android',
      platformVersion: platformVersion(phone.androidVersion),
      architecture: '',
      model: phone.model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

/** What a phone's hardware tells a page, where DevTools can say it (see ./phonefeatures). */
export const PHONE_HARDWARE = {
  /** A Pixel 8's Tensor G3 has nine cores; most phones have eight. */
  hardwareConcurrency: (phone: PhoneModel) => (phone.model === DEFAULT_MODEL ? 9 : 8),
  /** Android reports at least five touch points. */
  maxTouchPoints: 5,
} as const;

/**
 * The user agent as the browser's own default, for what no page's override reaches: a service
 * worker's own user agent, and the requests the browser itself makes for one (its script).
 */
export function userAgentArgs(chromiumVersion: string, phone: PhoneModel): string[] {
  return [`--user-agent=${webViewUserAgent(chromiumVersion, phone)}`];
}

/**
 * The phone's languages as the browser's own setting: the network layer expands them into every
 * request's Accept-Language, unless the page sets the header itself, as a WebView does; the page,
 * its frames and workers read them in navigator.languages, and Intl takes the locale.
 */
export function languageArgs(locale: string): string[] {
  return [`--accept-lang=${phoneLanguages(locale).join(',')}`, `--lang=${languageTag(locale)}`];
}

/** The version a Chromium says it is ("Chromium 131.0.6778.85 built on …"), or null. */
export function versionSaid(output: string): string | null {
  return /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(output)?.[1] ?? null;
}
