import type { BuildSettings, MessagingServiceOptions } from './platform';
import { FIREBASE_OPTION_FIELDS, platform, siteOriginProblem } from './platform';

/** The checked build-time settings. */
export interface AppConfig {
  readonly siteOrigin: string;
  readonly firebaseOptions: MessagingServiceOptions;
  readonly webContentsDebugging: boolean;
}

/** A build setting is missing or wrong; the message names it and shows its value. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type FirebaseField = keyof MessagingServiceOptions;

// Shapes of a real Firebase Android app's options, so a mistyped or swapped value stops the build,
// and the app at start, instead of failing later against the messaging service.
const FIREBASE_RULES: Readonly<Record<FirebaseField, { pattern: RegExp; shape: string }>> = {
  apiKey: { pattern: /^[A-Za-z0-9_-]{39}$/, shape: '39 characters' },
  // Firebase has issued Android app ids ending in 16 and in 22 hexadecimal digits.
  appId: {
    pattern: /^1:[0-9]{12}:android:(?:[0-9a-f]{16}|[0-9a-f]{22})$/,
    shape: '"1:", the sender ID, ":android:" and 16 or 22 lower-case hexadecimal digits',
  },
  messagingSenderId: { pattern: /^[0-9]{12}$/, shape: '12 decimal digits' },
  projectId: { pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, shape: 'a Firebase project ID' },
  storageBucket: {
    pattern: /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/,
    shape: 'a host name',
  },
};

function shown(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

/**
 * What is wrong with the Firebase options, naming the field and its value, or null when they are
 * usable. The one rule for them, at build (app.config.ts) and at start.
 */
export function firebaseOptionsProblem(
  options: Partial<Record<FirebaseField, string | undefined>>,
): string | null {
  for (const field of FIREBASE_OPTION_FIELDS) {
    const { pattern, shape } = FIREBASE_RULES[field];
    const value = options[field];
    if (value === undefined || !pattern.test(value)) {
      return `firebaseOptions.${field} must be ${shape} (value: ${shown(value)})`;
    }
  }
  const sender = options.messagingSenderId;
  if (!options.appId?.startsWith(`1:${sender}:`)) {
    return `firebaseOptions.appId must carry the sender ID ${sender} (value: ${shown(options.appId)})`;
  }
  return null;
}

/** Checks every setting; throws a SettingsError that names the first bad one. */
export function checkBuildSettings(settings: BuildSettings): AppConfig {
  const origin = settings.siteOrigin;
  const problem =
    origin === undefined ? 'is required' : siteOriginProblem(origin, settings.developmentBuild);
  if (origin === undefined || problem !== null) {
    throw new SettingsError(`Setting siteOrigin ${problem} (value: ${shown(origin)})`);
  }

  const firebaseProblem = firebaseOptionsProblem(settings.firebaseOptions);
  if (firebaseProblem !== null) throw new SettingsError(`Setting ${firebaseProblem}`);
  const firebaseOptions = {} as Record<FirebaseField, string>;
  for (const field of FIREBASE_OPTION_FIELDS) {
    firebaseOptions[field] = settings.firebaseOptions[field] ?? '';
  }

  if (typeof settings.webContentsDebugging !== 'boolean') {
    throw new SettingsError(
      `Setting webContentsDebugging must be true or false (value: ${shown(settings.webContentsDebugging)})`,
    );
  }

  return Object.freeze({
    siteOrigin: origin,
    firebaseOptions: Object.freeze(firebaseOptions),
    webContentsDebugging: settings.webContentsDebugging,
  });
}

let checked: { settings: BuildSettings; config: AppConfig } | null = null;

/** The installed host's settings, checked on first use and then kept. */
export function appConfig(): AppConfig {
  const settings = platform().settings;
  if (checked === null || checked.settings !== settings) {
    checked = { settings, config: checkBuildSettings(settings) };
  }
  return checked.config;
}
