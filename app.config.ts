import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';
import notificationIcon from './src/hosts/android/notificationicon.json';
import manifestChannel from './src/platform/manifestchannel.json';

import type * as AndroidBuild from './plugins/androidbuild';
import type * as Config from './src/config';
import type * as SiteOrigin from './src/platform/siteorigin';

// Expo's CLI evaluates this file on Node. The root type check keeps Node's types away from the
// app's code, so the few Node names used here are declared by hand.
declare function require(id: 'node:fs'): {
  readFileSync(path: string, encoding: 'utf8'): string;
};
declare function require(id: 'tsx/cjs/api'): { require(id: string, fromFile: string): unknown };
declare function require(id: string): unknown;
declare const __filename: string;

/**
 * The app's rule modules and the build's plugins, which are TypeScript. Expo's config loader
 * compiles this file but not the files it imports: where the runtime cannot load TypeScript by
 * itself (Node 20), tsx loads them for this one require, hooking nothing else. Jest, and a Node
 * that strips types, load them directly. The rule modules are plain TypeScript with no platform
 * imports, so Node can run them.
 */
function load<T>(id: string): T {
  try {
    return require(id) as T;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'MODULE_NOT_FOUND') throw error;
  }
  return require('tsx/cjs/api').require(id, __filename) as T;
}
const { firebaseOptionsProblem } = load<typeof Config>('./src/config');
const { siteOriginProblem } = load<typeof SiteOrigin>('./src/platform/siteorigin');
const { UNUSED_PERMISSIONS, withAndroidBuild } =
  load<typeof AndroidBuild>('./plugins/androidbuild');

/**
 * The build settings, all from the environment, so that no deployment value lives in the repo.
 * Expo loads them from .env.local where the environment lacks them (also in the config task of
 * every Gradle build). The Firebase options have one source, google-services.json: the native
 * Firebase app is made from it, and the options the app checks against are read from the same
 * file here. Each setting is checked by the same rule the app applies at start.
 */
const ENV = {
  siteOrigin: 'QUILLET_SITE_ORIGIN',
  androidPackage: 'QUILLET_ANDROID_PACKAGE',
  googleServicesFile: 'QUILLET_GOOGLE_SERVICES_FILE',
  webDebugging: 'QUILLET_WEB_DEBUGGING',
} as const;

/** The channel the system posts pushes on while the app is in the background. */
// The app creates one channel per run, chosen by the locale; "kr_channel" is the channel of the
// app's Korean audience. Where a device lacks it, Firebase falls back to a channel of its own.
// Kept as JSON, read by the platform too, so that the desktop host posts on the same channel.
const BACKGROUND_CHANNEL_ID: string = manifestChannel.id;

class BuildSettingError extends Error {
  constructor(variable: string, problem: string) {
    super(`Build setting ${variable} ${problem}`);
    this.name = 'BuildSettingError';
  }
}

function required(variable: string, example: string): string {
  const value = process.env[variable];
  if (value === undefined || value.trim() === '') {
    throw new BuildSettingError(variable, `is missing: set it, for example ${variable}=${example}`);
  }
  return value.trim();
}

/**
 * Whether this evaluation is for a development build. Expo's CLI bundles a release build in
 * production mode; Gradle's config task sets no mode and so counts as development, which the
 * release bundle's own evaluation then narrows.
 */
function developmentBuild(): boolean {
  return process.env.NODE_ENV !== 'production';
}

function siteOrigin(): string {
  const value = required(ENV.siteOrigin, 'https://app.example.com');
  const problem = siteOriginProblem(value, developmentBuild());
  if (problem !== null) {
    throw new BuildSettingError(ENV.siteOrigin, `${problem} (value: ${JSON.stringify(value)})`);
  }
  return value;
}

function androidPackage(): string {
  const value = required(ENV.androidPackage, 'com.example.quillet');
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(value)) {
    throw new BuildSettingError(
      ENV.androidPackage,
      `must be a Java package name such as com.example.quillet (value: ${JSON.stringify(value)})`,
    );
  }
  return value;
}

function webDebugging(): boolean | undefined {
  const value = process.env[ENV.webDebugging];
  // Left open, the app follows the kind of build: on in development builds only.
  if (value === undefined || value === '') return undefined;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new BuildSettingError(
    ENV.webDebugging,
    `must be true or false (value: ${JSON.stringify(value)})`,
  );
}

interface GoogleServices {
  project_info?: { project_number?: unknown; project_id?: unknown; storage_bucket?: unknown };
  client?: {
    client_info?: { mobilesdk_app_id?: unknown; android_client_info?: { package_name?: unknown } };
    api_key?: { current_key?: unknown }[];
  }[];
}

function textField(value: unknown, variable: string, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new BuildSettingError(variable, `names a google-services.json without ${name}`);
  }
  return value;
}

/** The Firebase options of the package's Android app, as google-services.json holds them. */
export function firebaseOptionsOf(json: string, packageName: string) {
  const variable = ENV.googleServicesFile;
  let services: GoogleServices;
  try {
    services = JSON.parse(json) as GoogleServices;
  } catch (error) {
    throw new BuildSettingError(variable, `names a file that is not JSON (${String(error)})`);
  }
  const project = services.project_info ?? {};
  const client = (services.client ?? []).find(
    (entry) => entry.client_info?.android_client_info?.package_name === packageName,
  );
  if (client === undefined) {
    throw new BuildSettingError(
      variable,
      `names a google-services.json with no Android app for ${ENV.androidPackage}=${packageName}`,
    );
  }
  const options = {
    apiKey: textField(client.api_key?.[0]?.current_key, variable, 'an API key'),
    appId: textField(client.client_info?.mobilesdk_app_id, variable, 'the app ID'),
    messagingSenderId: textField(project.project_number, variable, 'the project number'),
    projectId: textField(project.project_id, variable, 'the project ID'),
    storageBucket: textField(project.storage_bucket, variable, 'the storage bucket'),
  };
  const problem = firebaseOptionsProblem(options);
  if (problem !== null) {
    throw new BuildSettingError(variable, `names a google-services.json whose ${problem}`);
  }
  return options;
}

function readGoogleServices(projectRoot: string): { path: string; json: string } {
  const path = required(ENV.googleServicesFile, './google-services.json');
  const absolute = path.startsWith('/') ? path : `${projectRoot}/${path}`;
  try {
    return { path: absolute, json: require('node:fs').readFileSync(absolute, 'utf8') };
  } catch (error) {
    throw new BuildSettingError(
      ENV.googleServicesFile,
      `names a file that cannot be read (${String(error)})`,
    );
  }
}

/**
 * The defaults for pushes that the system shows while the app is in the background. The messaging
 * library's own manifest already names a default channel, so this one replaces it.
 */
const withBackgroundNotificationDefaults: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'com.google.firebase.messaging.default_notification_icon',
      notificationIcon.resource,
      'resource',
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'com.google.firebase.messaging.default_notification_channel_id',
      BACKGROUND_CHANNEL_ID,
      'value',
    );
    const channel = application['meta-data']?.find(
      (item) =>
        item.$['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    if (channel !== undefined) {
      (channel.$ as Record<string, string>)['tools:replace'] = 'android:value';
    }
    return modConfig;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const packageName = androidPackage();
  const settings = { siteOrigin: siteOrigin(), webContentsDebugging: webDebugging() };
  const googleServices = readGoogleServices(projectRoot);
  const firebaseOptions = firebaseOptionsOf(googleServices.json, packageName);
  const base: ExpoConfig = {
    ...config,
    name: 'quillet',
    slug: 'quillet',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android'],
    // Drawn by scripts/make-icons.mjs. The legacy icon is for launchers before Android 8; the
    // adaptive one's foreground doubles as its monochrome layer (themed icons, Android 13+),
    // of which Android reads only the alpha.
    icon: './assets/icon.png',
    android: {
      package: packageName,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: '#6750A4',
      },
      googleServicesFile: googleServices.path,
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      // Marked tools:node="remove", so the merged manifest drops them whichever library adds them.
      blockedPermissions: [...UNUSED_PERMISSIONS],
      softwareKeyboardLayoutMode: 'resize',
      // The stored device token belongs to this installation: a backup restored on another
      // device would hand that device's pages a token that is not its own.
      allowBackup: false,
    },
    plugins: [
      '@react-native-firebase/app',
      // The icon only tells the library's plugin that one exists; withNotificationIcon writes it,
      // under the name the plugin also uses, and the meta-data above names it.
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon: './assets/notification-icon/xxxhdpi.png' } },
      ],
    ],
    extra: {
      // Read by the Android host (src/hosts/android/settings.ts) and checked by the app at start.
      quillet: { ...settings, firebaseOptions },
    },
  };
  return withAndroidBuild(withBackgroundNotificationDefaults(base));
};
