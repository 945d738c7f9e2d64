import { buildSettingsFrom } from './settings';

const firebaseOptions = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 's',
  projectId: 'p',
  storageBucket: 'b',
};

describe('the build settings from the Expo config', () => {
  it('passes on what app.config.ts wrote', () => {
    const extra = {
      quillet: {
        siteOrigin: 'https://app.example.com',
        firebaseOptions,
        webContentsDebugging: false,
      },
    };
    expect(buildSettingsFrom(extra, true)).toEqual({
      siteOrigin: 'https://app.example.com',
      firebaseOptions,
      webContentsDebugging: false,
      developmentBuild: true,
    });
  });

  it.each([
    ['left open in a development build', undefined, true, true],
    ['left open in a release build', undefined, false, false],
    ['not a truth value', 'yes', true, undefined],
  ])('takes web debugging %s', (_case, value, developmentBuild, expected) => {
    const extra = { quillet: { webContentsDebugging: value } };
    expect(buildSettingsFrom(extra, developmentBuild).webContentsDebugging).toBe(expected);
  });

  it('leaves missing settings missing, for the app to name', () => {
    expect(buildSettingsFrom(undefined, false)).toEqual({
      siteOrigin: undefined,
      firebaseOptions: {
        apiKey: undefined,
        appId: undefined,
        messagingSenderId: undefined,
        projectId: undefined,
        storageBucket: undefined,
      },
      webContentsDebugging: false,
      developmentBuild: false,
    });
  });
});
