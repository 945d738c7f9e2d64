import type { ConfigPlugin } from 'expo/config-plugins';
import notificationIcon from '../src/hosts/android/notificationicon.json';
import {
  AndroidConfig,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withProjectBuildGradle,
} from 'expo/config-plugins';

// Run by Expo's CLI on Node; the root type check keeps Node's types away from the app's code.
declare function require(id: 'node:fs'): {
  mkdirSync(path: string, options: { recursive: true }): void;
  writeFileSync(path: string, data: string): void;
  copyFileSync(from: string, to: string): void;
};

/** The permissions of Expo's template and notifee's library that nothing in the app uses. */
export const UNUSED_PERMISSIONS = [
  // Expo's template: an overlay and reading shared storage, neither of which the app does. The
  // debug manifest keeps its own SYSTEM_ALERT_WINDOW for React Native's development overlay.
  // Writing shared storage is kept for downloads on old releases (withDownloadPermission).
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  // notifee's core library: trigger notifications (exact alarms, rescheduling after a reboot) and
  // foreground-service notifications. The app only creates channels and shows notifications.
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
] as const;

/** notifee's components for the features above; without their permissions they are dead weight. */
const UNUSED_COMPONENTS = [
  { kind: 'service', name: 'app.notifee.core.ForegroundService' },
  { kind: 'receiver', name: 'app.notifee.core.RebootBroadcastReceiver' },
  { kind: 'receiver', name: 'app.notifee.core.AlarmPermissionBroadcastReceiver' },
  { kind: 'receiver', name: 'app.notifee.core.NotificationAlarmReceiver' },
] as const;

const NOTIFEE_REPOSITORY_MARK = '// notifee core: the local Maven folder of @notifee/react-native';

/**
 * notifee's core library ships only inside its npm package, as a local Maven folder. The library's
 * own build script adds that folder to every project when it is configured, which is too late
 * where projects are configured on demand (as `expo run:android` does): the app then fails to
 * resolve app.notifee:core. Listing the folder in the root project's repositories makes it known
 * before any project resolves anything.
 */
export const withNotifeeRepository: ConfigPlugin = (config) =>
  withProjectBuildGradle(config, (modConfig) => {
    const gradle = modConfig.modResults;
    if (gradle.language !== 'groovy') {
      throw new Error('withNotifeeRepository: the root build.gradle is not Groovy');
    }
    if (gradle.contents.includes(NOTIFEE_REPOSITORY_MARK)) return modConfig;
    const anchor = /allprojects\s*\{\s*repositories\s*\{/;
    if (!anchor.test(gradle.contents)) {
      throw new Error('withNotifeeRepository: no allprojects { repositories { in build.gradle');
    }
    const resolve = `require.resolve('@notifee/react-native/package.json')`;
    const folder = [
      NOTIFEE_REPOSITORY_MARK,
      'def notifeeLibs = new File(new File(providers.exec {',
      '  workingDir(rootDir)',
      `  commandLine("node", "--print", "${resolve}")`,
      '}.standardOutput.asText.get().trim()).getParentFile(), "android/libs")',
      '',
    ].join('\n');
    gradle.contents = gradle.contents
      .replace(/^allprojects\s*\{/m, (found) => `${folder}${found}`)
      .replace(anchor, (found) => `${found}\n    maven { url(notifeeLibs) }`);
    return modConfig;
  });

/**
 * Android 12 and later ignore allowBackup="false" for device-to-device transfer: these rules keep
 * every file of the app (the preferences with the token, the web view's storage under app_webview,
 * notifee's and Firebase's data) out of cloud backup and out of transfers alike.
 */
export const DATA_EXTRACTION_RULES = (() => {
  const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
  const deviceDomains = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
  const excludes = [...domains, ...deviceDomains]
    .map((domain) => `    <exclude domain="${domain}" path="." />`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
})();

const withDataExtractionRules: ConfigPlugin = (config) => {
  const withFile = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = `${modConfig.modRequest.platformProjectRoot}/app/src/main/res/xml`;
      const fs = require('node:fs');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(`${folder}/data_extraction_rules.xml`, DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFile, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    (application.$ as Record<string, string>)['android:dataExtractionRules'] =
      '@xml/data_extraction_rules';
    return modConfig;
  });
};

/**
 * The shell is white and means to stay light. Expo's template theme is DayNight, so on a phone in
 * dark mode the native views turn dark and the web view reports prefers-color-scheme: dark to the
 * page (the web view follows the theme's isLightTheme). A light parent keeps both light;
 * expo-system-ui, with userInterfaceStyle light, also fixes AppCompat's night mode to "no".
 */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    const appTheme = modConfig.modResults.resources.style?.find(
      (style) => style.$.name === 'AppTheme',
    );
    if (appTheme === undefined) throw new Error('withLightTheme: styles.xml has no AppTheme');
    appTheme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    return modConfig;
  });

/**
 * Release builds allow https only. Expo's debug manifest turns cleartext on for the development
 * server (Metro, and a site served from the computer); it overrides this value in debug builds.
 */
const withUnusedPartsRemovedAndCleartextOff: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    (application.$ as Record<string, string>)['android:usesCleartextTraffic'] = 'false';
    const node = application as unknown as Record<string, { $: Record<string, string> }[]>;
    for (const { kind, name } of UNUSED_COMPONENTS) {
      const list = (node[kind] ??= []).filter((item) => item.$['android:name'] !== name);
      list.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      node[kind] = list;
    }
    return modConfig;
  });

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * react-native-webview's download listener asks for WRITE_EXTERNAL_STORAGE on Android 9 and
 * older (minSdk is 24) and refuses the download without it; Android 10 and later need no
 * permission for it. So it is declared for those releases only, whoever else declares it.
 */
export const withDownloadPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const permissions = (manifest['uses-permission'] ?? []).filter(
      (item) => item.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
    );
    const attributes: Record<string, string> & { 'android:name': string } = {
      'android:name': WRITE_EXTERNAL_STORAGE,
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    };
    permissions.push({ $: attributes });
    manifest['uses-permission'] = permissions;
    return modConfig;
  });

/** What the main Activity handles itself: Expo's list, and changes of font size, display size and language. */
export const ACTIVITY_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'assetsPaths',
  'fontScale',
  'density',
  'locale',
  'layoutDirection',
] as const;

/**
 * A configuration change the Activity does not handle re-creates it, and the new Activity mounts a
 * new web view that loads the page again: what the user typed into a form is lost. React Native
 * passes font scale, density and locale changes on to the JavaScript by itself; the notification
 * channel is still chosen once per process.
 */
export const withActivityConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    const current = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const changes = [...new Set([...current, ...ACTIVITY_CONFIG_CHANGES])];
    (activity.$ as Record<string, string>)['android:configChanges'] = changes.join('|');
    return modConfig;
  });

/** The camera apps' actions, which the web view's file chooser starts for a file input. */
export const CAMERA_INTENTS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
] as const;

/**
 * From Android 11 an app sees other apps' activities only through its manifest's <queries>. For a
 * file input with `capture` the web view's chooser is the bare camera intent: without these
 * entries it resolves to nothing, the page's file callback is never answered, and the input
 * ignores every later tap.
 */
export const withCameraQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest as typeof modConfig.modResults.manifest & {
      queries?: { intent?: { action?: { $: { 'android:name': string } }[] }[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {});
    const intents = (first.intent ??= []);
    const declared = new Set(
      queries.flatMap((query) =>
        (query.intent ?? []).flatMap((intent) =>
          (intent.action ?? []).map((action) => action.$['android:name']),
        ),
      ),
    );
    for (const action of CAMERA_INTENTS) {
      if (!declared.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    return modConfig;
  });

/** The densities of the notification icon in assets/notification-icon/, 24 dp each. */
export const NOTIFICATION_ICON_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

/**
 * The small icon of the app's notifications and of the pushes the system shows: white on
 * transparent, since Android draws a small icon from its alpha alone (the launcher icon would
 * show as a white square).
 */
const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const fs = require('node:fs');
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const name = notificationIcon.resource.replace(/^@drawable\//, '');
      for (const density of NOTIFICATION_ICON_DENSITIES) {
        const folder = `${platformProjectRoot}/app/src/main/res/drawable-${density}`;
        fs.mkdirSync(folder, { recursive: true });
        fs.copyFileSync(
          `${projectRoot}/assets/notification-icon/${density}.png`,
          `${folder}/${name}.png`,
        );
      }
      return modConfig;
    },
  ]);

/** Everything the Android project needs beyond Expo's own config fields. */
export const withAndroidBuild: ConfigPlugin = (config) =>
  [
    withNotifeeRepository,
    withDataExtractionRules,
    withLightTheme,
    withUnusedPartsRemovedAndCleartextOff,
    withDownloadPermission,
    withActivityConfigChanges,
    withCameraQueries,
    withNotificationIcon,
  ].reduce((current, plugin) => plugin(current), config);
