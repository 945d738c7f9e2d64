import { getLocales } from 'expo-localization';

import type { Locale } from '../../platform';

/** "ko_KR" from language and region; the language alone where the system gives no region. */
export function localeName(languageCode: string | null, regionCode: string | null): string {
  const language = languageCode ?? 'und';
  return regionCode === null || regionCode === '' ? language : `${language}_${regionCode}`;
}

export const locale: Locale = {
  name() {
    // The first entry is the user's preferred locale.
    const [preferred] = getLocales();
    return localeName(preferred.languageCode, preferred.regionCode);
  },
};
