import type { BuildSettings, MessagingServiceOptions } from './platform';
import { platform } from './platform';
import { originProblem } from './siteorigin';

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

// Shapes of a real Firebase Android app's options, so a mistyped or swapped value stops the build
// at start instead of failing later against the messaging service.
const FIREBASE_FIELDS: readonly { field: FirebaseField; pattern: RegExp; shape: string }[] = [
  { field: 'apiKey', pattern: /^[A-Za-z0-9_-]{39}$/, shape: '39 characters' },
  {
    field: 'appId',
    pattern: /^1:[0-9]{12}:android:[0-9a-f]{22}$/,
    shape: '"1:", the sender ID, ":android:" and 22 lower-case hexadecimal digits',
  },
  { field: 'messagingSenderId', pattern: /^[0-9]{12}$/, shape: '12 decimal digits' },
  { field: 'projectId', pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, shape: 'a Firebase project ID' },
  {
    field: 'storageBucket',
    pattern: /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/,
    shape: 'a host name',
  },
];

function shown(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

/** Checks every setting; throws a SettingsError that names the first bad one. */
export function checkBuildSettings(settings: BuildSettings): AppConfig {
  const origin = settings.siteOrigin;
  const problem = origin === undefined ? 'is required' : originProblem(origin);
  if (origin === undefined || problem !== null) {
    throw new SettingsError(`Setting siteOrigin ${problem} (value: ${shown(origin)})`);
  }

  const options: Partial<Record<FirebaseField, string>> = {};
  for (const { field, pattern, shape } of FIREBASE_FIELDS) {
    const value = settings.firebaseOptions[field];
    if (value === undefined || !pattern.test(value)) {
      throw new SettingsError(
        `Setting firebaseOptions.${field} must be ${shape} (value: ${shown(value)})`,
      );
    }
    options[field] = value;
  }
  const firebaseOptions = options as MessagingServiceOptions;
  const sender = firebaseOptions.messagingSenderId;
  if (!firebaseOptions.appId.startsWith(`1:${sender}:`)) {
    throw new SettingsError(
      `Setting firebaseOptions.appId must carry the sender ID ${sender} (value: ${shown(firebaseOptions.appId)})`,
    );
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
