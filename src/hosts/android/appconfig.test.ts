import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, { firebaseOptionsOf } from '../../../app.config';

const PACKAGE = 'com.example.quillet';
const services = (packageName: string) =>
  JSON.stringify({
    project_info: {
      project_number: '000000000000',
      project_id: 'fake-project',
      storage_bucket: 'fake.example.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'FAKE-KEY' }],
      },
    ],
  });

describe('the Expo app config', () => {
  it("reads the package's Firebase options from google-services.json", () => {
    expect(firebaseOptionsOf(services(PACKAGE), PACKAGE)).toEqual({
      apiKey: 'FAKE-KEY',
      appId: '1:000000000000:android:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: 'fake-project',
      storageBucket: 'fake.example.com',
    });
    expect(() => firebaseOptionsOf(services('com.other.app'), PACKAGE)).toThrow(
      'no Android app for QUILLET_ANDROID_PACKAGE=com.example.quillet',
    );
    expect(() => firebaseOptionsOf('{', PACKAGE)).toThrow('not JSON');
  });

  it.each([
    ['QUILLET_ANDROID_PACKAGE', undefined, 'QUILLET_ANDROID_PACKAGE is missing'],
    ['QUILLET_ANDROID_PACKAGE', 'quillet', 'QUILLET_ANDROID_PACKAGE must be a Java package name'],
    [
      'QUILLET_GOOGLE_SERVICES_FILE',
      'missing.json',
      'QUILLET_GOOGLE_SERVICES_FILE names a file that cannot be read',
    ],
    ['QUILLET_SITE_ORIGIN', 'https://app.example.com/', 'QUILLET_SITE_ORIGIN must be "https://"'],
    ['QUILLET_SITE_ORIGIN', undefined, 'QUILLET_SITE_ORIGIN is missing'],
    ['QUILLET_WEB_DEBUGGING', 'yes', 'QUILLET_WEB_DEBUGGING must be true or false'],
  ])('stops on %s set to %s', (variable, value, message) => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      QUILLET_SITE_ORIGIN: 'https://app.example.com',
      QUILLET_ANDROID_PACKAGE: PACKAGE,
      QUILLET_GOOGLE_SERVICES_FILE: 'package.json',
    });
    // An empty setting counts as missing.
    process.env[variable] = value ?? '';
    const context = { config: {}, projectRoot: '.' } as ConfigContext;
    expect(() => (appConfig as (context: ConfigContext) => ExpoConfig)(context)).toThrow(message);
    process.env = saved;
  });
});
