// What each DevTools target of the view (its page, a frame of another site, a worker) is told
// before it runs, so that every one of them sees the same phone.

import type { PhoneModel, UserAgentOverride } from './identity';
import { languageTag, PHONE_HARDWARE, webViewIdentity } from './identity';

/** A Pixel-class phone: 412 x 915 CSS pixels at 2.625 device pixels each. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
} as const;

/** The phone's screen over DevTools. */
export const PHONE_METRICS = {
  width: PHONE.viewport.width,
  height: PHONE.viewport.height,
  deviceScaleFactor: PHONE.deviceScaleFactor,
  mobile: true,
  screenWidth: PHONE.viewport.width,
  screenHeight: PHONE.viewport.height,
  screenOrientation: { angle: 0, type: 'portraitPrimary' },
} as const;

/**
 * The object react-native-webview's Android host puts in every frame of every origin (it listens
 * for the page's messages, WebViewCompat.addWebMessageListener with "*", because the app's host
 * takes its script results that way). Its postMessage takes a text or an ArrayBuffer; the desktop
 * host takes its results over DevTools, so nothing a page posts means anything to it: dropped, as
 * the Android host drops a message that is not a reply it waits for.
 */
export const BRIDGE_OBJECT_SCRIPT = `(() => {
  const events = new EventTarget();
  const bridge = {
    postMessage(message) {
      if (arguments.length === 0 || (typeof message !== 'string' && !(message instanceof ArrayBuffer))) {
        throw new TypeError("Failed to execute 'postMessage': the message must be a string or an ArrayBuffer");
      }
    },
    addEventListener: (type, listener, options) => events.addEventListener(type, listener, options),
    removeEventListener: (type, listener, options) => events.removeEventListener(type, listener, options),
    onmessage: null,
  };
  window.ReactNativeWebView = bridge;
})();`;

/** What makes the targets of one phone's view that phone's. */
export interface TargetIdentity {
  readonly override: UserAgentOverride;
  /** The language tag of the device's locale, for Intl and dates ("ko-KR"). */
  readonly localeTag: string;
  readonly hardwareConcurrency: number;
}

export function targetIdentity(
  chromiumVersion: string,
  phone: PhoneModel,
  locale: string,
  browserSpeaksLocale: boolean,
): TargetIdentity {
  return {
    override: webViewIdentity(chromiumVersion, { phone, locale, browserSpeaksLocale }),
    localeTag: languageTag(locale),
    hardwareConcurrency: PHONE_HARDWARE.hardwareConcurrency(phone),
  };
}

export type Command = readonly [method: string, params: object];

/**
 * The phone's screen as the headless browser's own, in device pixels: a frame of another site
 * reads its screen from there, as DevTools sets a screen for a page's top frame only.
 */
export function headlessScreenArgs(): string[] {
  const { viewport, deviceScaleFactor } = PHONE;
  const width = Math.floor(viewport.width * deviceScaleFactor);
  const height = Math.floor(viewport.height * deviceScaleFactor);
  return [`--screen-info={${width}x${height} devicePixelRatio=${deviceScaleFactor}}`];
}

/**
 * A page or a frame of another site: the user agent, the locale, touch, the cores and the bridge
 * object, and for a page its screen. A frame of the page's own process shares its page's; one of
 * another site is a target of its own, which would otherwise see the desktop's mouse.
 */
export function frameCommands(identity: TargetIdentity, top: boolean): Command[] {
  return [
    ['Emulation.setUserAgentOverride', identity.override],
    ['Emulation.setLocaleOverride', { locale: identity.localeTag }],
    ...(top ? [['Emulation.setDeviceMetricsOverride', PHONE_METRICS] as const] : []),
    [
      'Emulation.setTouchEmulationEnabled',
      { enabled: true, maxTouchPoints: PHONE_HARDWARE.maxTouchPoints },
    ],
    [
      'Emulation.setHardwareConcurrencyOverride',
      { hardwareConcurrency: identity.hardwareConcurrency },
    ],
    // The script needs the target's Page domain (a page's own is turned on by its view).
    ...(top ? [] : [['Page.enable', {}] as const]),
    [
      'Page.addScriptToEvaluateOnNewDocument',
      { source: BRIDGE_OBJECT_SCRIPT, runImmediately: true },
    ],
  ];
}

/**
 * A worker, service worker or shared worker: its user agent goes by Network (Emulation's override
 * is a page's), its cores by Emulation as a page's do.
 */
export function workerCommands(identity: TargetIdentity): Command[] {
  return [
    ['Network.setUserAgentOverride', identity.override],
    [
      'Emulation.setHardwareConcurrencyOverride',
      { hardwareConcurrency: identity.hardwareConcurrency },
    ],
  ];
}
