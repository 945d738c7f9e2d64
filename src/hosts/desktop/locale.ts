import type { Locale } from '../../platform';

const LOCALE_NAME = /^([a-z]{2,3})(?:_([A-Z]{2}))?/;

/**
 * The locale name from LANG, a POSIX locale such as "ko_KR.UTF-8": language, "_", region. "C",
 * "POSIX" and the unset variable fall back to en_US, a phone's usual default.
 */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  const match = LOCALE_NAME.exec(env.LANG ?? '');
  if (match === null) return 'en_US';
  const [, language, region] = match;
  return region === undefined ? (language ?? 'en_US') : `${language}_${region}`;
}

export class DesktopLocale implements Locale {
  constructor(private readonly localeName: string) {}

  name(): string {
    return this.localeName;
  }
}
