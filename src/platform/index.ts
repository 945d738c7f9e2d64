import type { Locale } from './locale';
import type { Log } from './log';
import type { Messaging } from './messaging';
import type { LocalNotifications } from './notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { BuildSettings } from './settings';
import type { UiToolkit } from './ui';
import type { WebViewPlatform } from './webview';

export type * from './applinks';
export type * from './locale';
export type * from './log';
export type * from './messaging';
export type * from './notifications';
export type * from './permissions';
export type * from './preferences';
export type * from './settings';
export type * from './ui';
export type * from './webview';
export {
  IMPORTANCE_MAX,
  AUDIO_USAGE_NOTIFICATION,
  LAUNCHER_ICON,
  MANIFEST_DEFAULT_CHANNEL_ID,
} from './notifications';
export { PERMISSION_STATES } from './permissions';
export { FIREBASE_OPTION_FIELDS, differingOptions } from './messaging';
export { argbChannels, argbCss, isForTheWebView, scriptString } from './webview';
export { isOnOrigin, originProblem, siteOriginProblem } from './siteorigin';
export { TOKEN_EVENT, TOKEN_ITEM, tokenHandOffOf, tokenHandOffScript } from './tokenhandoff';
export { LOG_TEXTS } from './logtexts';
export { USER_GESTURE_WINDOW_MS, appLinkAttempts, parseIntentUrl, storePages } from './applinks';

/** Every facility the app uses, as one host provides them. */
export interface Platform {
  readonly settings: BuildSettings;
  readonly ui: UiToolkit;
  readonly webview: WebViewPlatform;
  readonly messaging: Messaging;
  readonly notifications: LocalNotifications;
  readonly permissions: Permissions;
  readonly preferences: Preferences;
  readonly locale: Locale;
  readonly log: Log;
}

let installed: Platform | null = null;

/** A host installs its platform once, before it calls main() or a background entry. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when no host has installed one. */
export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: a host must call installPlatform() before main()');
  }
  return installed;
}
