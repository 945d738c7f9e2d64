import type { Locale } from '../../../platform';

const LOCALE_NAME = /^([a-z]{2,3})_([A-Z]{2})(?![A-Za-z])/;
const LANGUAGE_ALONE = /^([a-z]{2,3})(?![A-Za-z_])/;

/** The variables that name the language of messages, in POSIX's order: the first one set wins. */
const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

export interface EnvironmentLocale {
  /** A language code, "_" and a region code, as a phone always has. */
  readonly name: string;
  /** Set when the environment's locale could not be taken as it is: what was used instead, and why. */
  readonly notice: string | null;
}

/**
 * The locale from the environment: LC_ALL, else LC_MESSAGES, else LANG, each a POSIX locale such
 * as "ko_KR.UTF-8". A phone always has a language and a region; where the environment has none
 * ("C", "POSIX", unset) the device is en_US, a phone's usual default, and where it names something
 * else that is no such pair (a language alone, say) the device is en_US too, and says so.
 */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): EnvironmentLocale {
  const variable = LOCALE_VARIABLES.find((name) => (env[name] ?? '') !== '');
  const value = variable === undefined ? '' : (env[variable] ?? '');
  const match = LOCALE_NAME.exec(value);
  if (match !== null) return { name: `${match[1]}_${match[2]}`, notice: null };
  if (variable === undefined || /^(C|POSIX)([.@]|$)/.test(value)) {
    return { name: 'en_US', notice: null };
  }
  const language = LANGUAGE_ALONE.exec(value)?.[1];
  const why = language === undefined ? 'is no locale name' : 'names a language without a region';
  return {
    name: 'en_US',
    notice:
      `${variable} is ${JSON.stringify(value)}, which ${why}; the device's locale is en_US ` +
      '(choose one with --locale, for example: --locale ko_KR)',
  };
}

export class DesktopLocale implements Locale {
  constructor(private readonly localeName: string) {}

  name(): string {
    return this.localeName;
  }
}
