import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

// Expo's CLI evaluates this file on Node. The root type check keeps Node's types away from the
// app's code, so the one Node call used here is declared by hand.
declare function require(id: 'node:fs'): {
  readFileSync(path: string, encoding: 'utf8'): string;
};

/**
 * The build settings, all from the environment, so that no deployment value lives in the repo.
 * The Firebase options have one source, google-services.json: the native Firebase app is made
 * from it, and the options the app checks against are read from the same file here.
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
const BACKGROUND_CHANNEL_ID = 'kr_channel';
const NOTIFICATION_ICON = '@mipmap/ic_launcher';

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

function siteOrigin(): string {
  const value = required(ENV.siteOrigin, 'https://app.example.com');
  // "https://", a host (and maybe a port), nothing after it: no path, no trailing slash.
  if (!/^https:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$/i.test(value)) {
    throw new BuildSettingError(
      ENV.siteOrigin,
      `must be "https://" and a host without a trailing slash (value: ${JSON.stringify(value)})`,
    );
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
  return {
    apiKey: textField(client.api_key?.[0]?.current_key, variable, 'an API key'),
    appId: textField(client.client_info?.mobilesdk_app_id, variable, 'the app ID'),
    messagingSenderId: textField(project.project_number, variable, 'the project number'),
    projectId: textField(project.project_id, variable, 'the project ID'),
    storageBucket: textField(project.storage_bucket, variable, 'the storage bucket'),
  };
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
      NOTIFICATION_ICON,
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
    android: {
      package: packageName,
      googleServicesFile: googleServices.path,
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      softwareKeyboardLayoutMode: 'resize',
      // The stored device token belongs to this installation: a backup restored on another
      // device would hand that device's pages a token that is not its own.
      allowBackup: false,
    },
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
    extra: {
      // Read by the Android host (src/hosts/android/settings.ts) and checked by the app at start.
      quillet: { ...settings, firebaseOptions },
    },
  };
  return withBackgroundNotificationDefaults(base);
};
