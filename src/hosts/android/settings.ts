import Constants from 'expo-constants';

import type { BuildSettings, MessagingServiceOptions } from '../../platform';
import { FIREBASE_OPTION_FIELDS } from '../../platform';

/** The name under which app.config.ts hands the build settings to the app, in the config's extra. */
export const SETTINGS_KEY = 'quillet';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The build settings as app.config.ts wrote them into the Expo config. They are passed on as
 * found: the app checks them once at start and names any that is missing or wrong.
 * Web debugging follows the kind of build where app.config.ts leaves it open: on in development
 * builds, off in release builds.
 */
export function buildSettingsFrom(extra: unknown, developmentBuild: boolean): BuildSettings {
  const settings = record(record(extra)[SETTINGS_KEY]);
  const options = record(settings.firebaseOptions);
  const firebaseOptions: Partial<Record<keyof MessagingServiceOptions, string | undefined>> = {};
  for (const field of FIREBASE_OPTION_FIELDS) firebaseOptions[field] = text(options[field]);
  const debugging = settings.webContentsDebugging;
  return {
    siteOrigin: text(settings.siteOrigin),
    firebaseOptions,
    // Anything but a truth value reaches the app's check as missing.
    webContentsDebugging:
      debugging === undefined
        ? developmentBuild
        : typeof debugging === 'boolean'
          ? debugging
          : undefined,
    developmentBuild,
  };
}

export function buildSettings(): BuildSettings {
  return buildSettingsFrom(Constants.expoConfig?.extra, __DEV__);
}
