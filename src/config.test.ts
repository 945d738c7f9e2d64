import { TEST_SETTINGS } from '../test/fakes/fakeplatform';
import { checkBuildSettings } from './config';
import type { BuildSettings } from './platform';

function withFirebase(field: string, value: string | undefined): BuildSettings {
  return {
    ...TEST_SETTINGS,
    firebaseOptions: { ...TEST_SETTINGS.firebaseOptions, [field]: value },
  };
}

describe('checkBuildSettings', () => {
  it('passes good settings through, frozen', () => {
    const config = checkBuildSettings(TEST_SETTINGS);
    expect(config.firebaseOptions).toEqual(TEST_SETTINGS.firebaseOptions);
    expect(Object.keys(config.firebaseOptions)).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
    expect(Object.isFrozen(config.firebaseOptions)).toBe(true);
  });

  it.each<[string, BuildSettings, string]>([
    [
      'missing origin',
      { ...TEST_SETTINGS, siteOrigin: undefined },
      'siteOrigin is required (value: missing)',
    ],
    [
      'origin with a slash',
      { ...TEST_SETTINGS, siteOrigin: 'https://a.example/' },
      '"https://a.example/"',
    ],
    [
      'short api key',
      withFirebase('apiKey', 'short'),
      'firebaseOptions.apiKey must be 39 characters (value: "short")',
    ],
    ['missing app id', withFirebase('appId', undefined), 'firebaseOptions.appId'],
    [
      'http origin in a release build',
      { ...TEST_SETTINGS, siteOrigin: 'http://10.0.2.2:8080', developmentBuild: false },
      'siteOrigin must use https in a release build',
    ],
    [
      'upper-case app id',
      withFirebase('appId', '1:123456789012:android:0123456789ABCDEF012345'),
      'appId',
    ],
    [
      'sender id of 11 digits',
      withFirebase('messagingSenderId', '12345678901'),
      'messagingSenderId must be 12 decimal digits',
    ],
    [
      'app id of another sender',
      withFirebase('messagingSenderId', '999999999999'),
      'appId must carry the sender ID 999999999999',
    ],
    [
      'bucket that is no host',
      withFirebase('storageBucket', 'gs://bucket'),
      'storageBucket must be a host name',
    ],
    [
      'debugging missing',
      { ...TEST_SETTINGS, webContentsDebugging: undefined },
      'webContentsDebugging must be true or false (value: missing)',
    ],
  ])('names the bad setting: %s', (_case, settings, message) => {
    expect(() => checkBuildSettings(settings)).toThrow(message);
  });
});
