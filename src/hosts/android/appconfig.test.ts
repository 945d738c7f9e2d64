import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, { firebaseOptionsOf } from '../../../app.config';
import { TEST_SETTINGS } from '../../../test/fakes/fakeplatform';
import { checkBuildSettings } from '../../config';
import { MANIFEST_DEFAULT_CHANNEL_ID } from '../../platform';
import { NativeWebView, phone } from '../../../test/setup/webviewstandin';

const PACKAGE = 'com.example.quillet';
const FIXTURE = 'test/fixtures/google-services.json';
const GOOD_APP_ID = '1:000000000000:android:0000000000000000000000';

interface ServicesValues {
  apiKey?: string;
  appId?: string;
  senderId?: string;
}

/** The Firebase options that google-services.json holds, with these values changed. */
const optionsOf = (values: ServicesValues) => ({
  apiKey: values.apiKey ?? 'FAKE-KEY-FOR-BUILD-CHECKS-ONLY-00000000',
  appId: values.appId ?? GOOD_APP_ID,
  messagingSenderId: values.senderId ?? '000000000000',
  projectId: 'fake-project',
  storageBucket: 'fake.example.com',
});

const services = (packageName: string, values: ServicesValues = {}) => {
  const options = optionsOf(values);
  return JSON.stringify({
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: options.apiKey }],
      },
    ],
  });
};

/** Evaluates app.config.ts as Expo's CLI does, with these variables on top of good ones. */
function evaluate(variables: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  try {
    Object.assign(process.env, {
      QUILLET_SITE_ORIGIN: 'https://app.example.com',
      QUILLET_ANDROID_PACKAGE: PACKAGE,
      QUILLET_GOOGLE_SERVICES_FILE: FIXTURE,
    });
    for (const [name, value] of Object.entries(variables)) {
      // An empty setting counts as missing.
      process.env[name] = value ?? '';
    }
    const context = { config: {}, projectRoot: '.' } as ConfigContext;
    return (appConfig as (context: ConfigContext) => ExpoConfig)(context);
  } finally {
    process.env = saved;
  }
}

/** The rule's verdict at build (app.config.ts) and at start (the app's check), side by side. */
function verdicts(build: () => unknown, start: () => unknown): [string, string] {
  const verdict = (run: () => unknown) => {
    try {
      run();
      return 'accepted';
    } catch (error) {
      return `refused: ${String(error)}`;
    }
  };
  return [verdict(build), verdict(start)];
}

describe('the Expo app config', () => {
  it("reads the package's Firebase options from google-services.json", () => {
    expect(firebaseOptionsOf(services(PACKAGE), PACKAGE)).toEqual({
      apiKey: 'FAKE-KEY-FOR-BUILD-CHECKS-ONLY-00000000',
      appId: GOOD_APP_ID,
      messagingSenderId: '000000000000',
      projectId: 'fake-project',
      storageBucket: 'fake.example.com',
    });
    expect(() => firebaseOptionsOf(services('com.other.app'), PACKAGE)).toThrow(
      'no Android app for QUILLET_ANDROID_PACKAGE=com.example.quillet',
    );
    expect(() => firebaseOptionsOf('{', PACKAGE)).toThrow('not JSON');
  });

  it('hands the settings to the app', () => {
    const config = evaluate({ QUILLET_SITE_ORIGIN: 'https://app.example.com:8443' });
    expect(config.extra?.quillet).toEqual({
      siteOrigin: 'https://app.example.com:8443',
      webContentsDebugging: undefined,
      firebaseOptions: {
        ...optionsOf({}),
        projectId: 'quillet-fake-project',
        storageBucket: 'quillet-fake-project.example.com',
      },
    });
  });

  it.each([
    ['QUILLET_ANDROID_PACKAGE', undefined, 'QUILLET_ANDROID_PACKAGE is missing'],
    ['QUILLET_ANDROID_PACKAGE', 'quillet', 'QUILLET_ANDROID_PACKAGE must be a Java package name'],
    [
      'QUILLET_GOOGLE_SERVICES_FILE',
      'missing.json',
      'QUILLET_GOOGLE_SERVICES_FILE names a file that cannot be read',
    ],
    ['QUILLET_SITE_ORIGIN', 'https://app.example.com/', 'QUILLET_SITE_ORIGIN must be the origin'],
    ['QUILLET_SITE_ORIGIN', undefined, 'QUILLET_SITE_ORIGIN is missing'],
    ['QUILLET_WEB_DEBUGGING', 'yes', 'QUILLET_WEB_DEBUGGING must be true or false'],
  ])('stops on %s set to %s', (variable, value, message) => {
    expect(() => evaluate({ [variable]: value })).toThrow(message);
  });
});

// One table for both places a setting is checked: a build that succeeds must start, and a
// setting refused at start must already stop the build.
describe('one rule at build and at start', () => {
  it.each<[string, 'development' | 'release', boolean]>([
    ['https://app.example.com', 'release', true],
    ['https://app.example.com:8443', 'release', true],
    ['https://xn--bcher-kva.example', 'release', true],
    ['https://127.0.0.1', 'release', true],
    ['https://App.example.com', 'release', false],
    ['https://app.example.com:443', 'release', false],
    ['https://127.1', 'release', false],
    ['https://app.example.com/', 'release', false],
    ['https://bücher.example', 'release', false],
    ['https://[0:0:0:0:0:0:0:1]', 'development', false],
    ['http://app.example.com', 'development', false],
    ['http://10.0.2.2:8080', 'development', true],
    ['http://10.0.2.2:8080', 'release', false],
    ['http://localhost:8080', 'development', true],
    ['http://localhost:8080', 'release', false],
    ['http://127.0.0.1:3000', 'development', true],
    ['http://[::1]:3000', 'development', true],
    ['http://[::1]:3000', 'release', false],
  ])('site origin %s in a %s build: accepted %s', (origin, build, accepted) => {
    const [atBuild, atStart] = verdicts(
      () =>
        evaluate({
          QUILLET_SITE_ORIGIN: origin,
          // Expo's CLI bundles release builds in production mode.
          NODE_ENV: build === 'release' ? 'production' : 'development',
        }),
      () =>
        checkBuildSettings({
          ...TEST_SETTINGS,
          siteOrigin: origin,
          developmentBuild: build === 'development',
        }),
    );
    expect(atBuild.startsWith('accepted')).toBe(accepted);
    expect(atStart.startsWith('accepted')).toBe(accepted);
  });

  it.each<[string, boolean, ServicesValues]>([
    ['an app id with 22 hexadecimal digits', true, {}],
    [
      'an app id with 16 hexadecimal digits',
      true,
      { appId: '1:000000000000:android:0123456789abcdef' },
    ],
    [
      'an app id with 20 hexadecimal digits',
      false,
      { appId: '1:000000000000:android:0123456789abcdef0123' },
    ],
    ['an app id in upper case', false, { appId: '1:000000000000:android:0123456789ABCDEF' }],
    ['an app id of another sender', false, { senderId: '111111111111' }],
    ['a short API key', false, { apiKey: 'FAKE-KEY' }],
  ])('Firebase options with %s: accepted %s', (_case, accepted, values) => {
    const [atBuild, atStart] = verdicts(
      () => firebaseOptionsOf(services(PACKAGE, values), PACKAGE),
      () => checkBuildSettings({ ...TEST_SETTINGS, firebaseOptions: optionsOf(values) }),
    );
    expect(atBuild.startsWith('accepted')).toBe(accepted);
    expect(atStart.startsWith('accepted')).toBe(accepted);
  });
});

interface ManifestElement {
  $: Record<string, string>;
}
interface Manifest {
  manifest: {
    $: Record<string, string>;
    'uses-permission'?: ManifestElement[];
    queries?: { intent?: { action?: ManifestElement[] }[] }[];
    application?: (ManifestElement & {
      'meta-data'?: ManifestElement[];
      activity?: ManifestElement[];
    })[];
  };
}
type ManifestMod = (config: object) => Promise<{ modResults: Manifest }>;

/** The manifest mods of app.config.ts, run on a template's manifest as prebuild runs them. */
async function withAppMods(template: Manifest): Promise<Manifest> {
  const config = evaluate({});
  const mods = (config as { mods?: { android?: { manifest?: ManifestMod } } }).mods;
  const run = mods?.android?.manifest;
  if (run === undefined) throw new Error('app.config.ts changes no manifest');
  const { modResults } = await run({
    ...config,
    modResults: template,
    modRequest: { platform: 'android', modName: 'manifest', projectRoot: '.', introspect: true },
  });
  return modResults;
}

/** The parts of Expo's template manifest that the app's mods change. */
const expoTemplate = (): Manifest => ({
  manifest: {
    $: {},
    'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
    queries: [{ intent: [{ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }] }] }],
    application: [
      {
        $: { 'android:name': '.MainApplication' },
        activity: [
          {
            $: {
              'android:name': '.MainActivity',
              'android:configChanges':
                'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths',
            },
          },
        ],
      },
    ],
  },
});

describe('what the phone build gets beyond the settings', () => {
  it('names the icons, and a manifest with download storage up to Android 9 and the push icon', async () => {
    const config = evaluate({});
    expect(config.icon).toBe('./assets/icon.png');
    expect(config.android?.adaptiveIcon).toEqual({
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: '#6750A4',
    });
    const template = expoTemplate();
    template.manifest['uses-permission']?.push({
      $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' },
    });
    const modResults = await withAppMods(template);
    const storage = modResults.manifest['uses-permission']?.filter(
      (item) => item.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(storage).toEqual([
      {
        $: {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ]);
    expect(modResults.manifest.application?.[0]?.['meta-data']).toContainEqual({
      $: {
        'android:name': 'com.google.firebase.messaging.default_notification_icon',
        'android:resource': '@drawable/notification_icon',
      },
    });
    // The desktop host posts on the same default channel: both read it from the platform.
    expect(modResults.manifest.application?.[0]?.['meta-data']).toContainEqual({
      $: {
        'android:name': 'com.google.firebase.messaging.default_notification_channel_id',
        'android:value': MANIFEST_DEFAULT_CHANNEL_ID,
        'tools:replace': 'android:value',
      },
    });
  });
});

describe('what a phone user meets', () => {
  afterEach(() => phone.reset());

  it('keeps the Activity, and the page, through changes of font size, display size and language', async () => {
    const manifest = await withAppMods(expoTemplate());
    const changes = manifest.manifest.application?.[0]?.activity?.[0]?.$['android:configChanges'];
    expect(changes?.split('|')).toEqual(
      expect.arrayContaining(['fontScale', 'density', 'locale', 'layoutDirection', 'uiMode']),
    );
  });

  it.each([
    ['a photo', ['image/*']],
    ['any file', ['']],
  ])(
    'opens the camera for a file input of %s with capture, and again after',
    async (_case, acceptTypes) => {
      // Android 11+: the web view's chooser is the bare camera intent, resolved under package
      // visibility against the manifest the build makes.
      phone.manifest = await withAppMods(expoTemplate());
      const view = new NativeWebView();
      expect(view.showFileChooser({ acceptTypes, capture: true })).toBe('camera');
      view.answerFileChooser();
      expect(view.showFileChooser({ acceptTypes, capture: true })).toBe('camera');
      expect(phone.warnings).toEqual([]);
    },
  );
});
