import type { Platform } from '../../platform';
import { ActivityMounts } from './activity';
import { locale } from './locale';
import { log } from './log';
import type { BackgroundBridge } from './messaging';
import { createMessaging } from './messaging';
import { createLocalNotifications } from './notifications';
import { createPermissions } from './permissions';
import { createPreferences } from './preferences';
import { buildSettings } from './settings';
import { createUi } from './ui';
import { webViewPlatform } from './webview';

/** Every facility on React Native, for one process. */
export function createAndroidPlatform(
  bridge: BackgroundBridge,
  activity: ActivityMounts = new ActivityMounts(),
): Platform {
  return {
    settings: buildSettings(),
    ui: createUi(activity),
    webview: webViewPlatform,
    messaging: createMessaging(bridge, activity),
    notifications: createLocalNotifications(),
    permissions: createPermissions(),
    preferences: createPreferences(),
    locale,
    log,
  };
}
