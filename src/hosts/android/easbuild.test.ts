import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../../app.config';

// What EAS supplies to every build from its environment variables: the settings as plain
// variables, google-services.json as a file variable (its value is the file's path on the builder).
const EAS_VARIABLES = {
  QUILLET_SITE_ORIGIN: 'https://app.example.com',
  QUILLET_ANDROID_PACKAGE: 'com.example.quillet',
  QUILLET_GOOGLE_SERVICES_FILE: 'test/fixtures/google-services.json',
};

describe('the EAS build profiles', () => {
  const accessor = EasJsonAccessor.fromProjectPath('.');

  it('are a development build, an installable APK and a store bundle', async () => {
    const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
    expect(names).toEqual(expect.arrayContaining(['development', 'preview', 'production']));
    const android = async (name: string) =>
      (await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name)) ?? {};
    expect(await android('development')).toMatchObject({
      gradleCommand: ':app:assembleDebug',
      buildType: 'apk',
    });
    expect(await android('preview')).toMatchObject({ buildType: 'apk', distribution: 'internal' });
    expect(await android('production')).toMatchObject({ buildType: 'app-bundle' });
  });

  it('give the store bundle a higher version code every build, kept by EAS', async () => {
    // The store refuses an upload whose version code it has seen; a local source keeps 1.
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({
      appVersionSource: 'remote',
    });
    const production = await EasJsonUtils.getBuildProfileAsync(
      accessor,
      Platform.ANDROID,
      'production',
    );
    expect(production.autoIncrement).toBe(true);
  });

  it.each(['development', 'preview', 'production'])(
    'give a config that app.config.ts accepts: %s',
    async (name) => {
      // The library's own schema check: it rejects a profile it cannot read.
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
      const saved = { ...process.env };
      try {
        Object.assign(process.env, EAS_VARIABLES, profile.env, {
          // Release builds are bundled in production mode; the debug build in development mode.
          NODE_ENV: profile.gradleCommand === ':app:assembleDebug' ? 'development' : 'production',
        });
        const context = { config: {}, projectRoot: '.' } as ConfigContext;
        const config = (appConfig as (context: ConfigContext) => ExpoConfig)(context);
        expect(config.extra?.quillet).toMatchObject({
          siteOrigin: EAS_VARIABLES.QUILLET_SITE_ORIGIN,
        });
      } finally {
        process.env = saved;
      }
    },
  );
});
