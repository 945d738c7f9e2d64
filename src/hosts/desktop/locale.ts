import type { Locale } from '../../platform';

const LOCALE_NAME = /^([a-z]{2,3})_([A-Z]{2})(?![A-Za-z])/;

/**
 * The locale name from LANG, a POSIX locale such as "ko_KR.UTF-8": language, "_", region. A phone
 * always has both, so "C", "POSIX", a language alone and the unset variable fall back to en_US,
 * a phone's usual default.
 */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  const match = LOCALE_NAME.exec(env.LANG ?? '');
  return match === null ? 'en_US' : `${match[1]}_${match[2]}`;
}

export class DesktopLocale implements Locale {
  constructor(private readonly localeName: string) {}

  name(): string {
    return this.localeName;
  }
}
