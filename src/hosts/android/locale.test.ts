import { getLocales } from 'expo-localization';

import { locale, localeName } from './locale';

describe('the locale name', () => {
  it.each([
    ['ko', 'KR', 'ko_KR'],
    ['en', 'US', 'en_US'],
    ['ko', null, 'ko'],
    ['ja', '', 'ja'],
  ])('is %s and %s written as %s', (language, region, name) => {
    expect(localeName(language, region)).toBe(name);
  });

  it("is the user's first locale", () => {
    jest.mocked(getLocales).mockReturnValueOnce([
      { ...getLocales()[0], languageCode: 'ko', regionCode: 'KR' },
      { ...getLocales()[0], languageCode: 'en', regionCode: 'US' },
    ]);
    expect(locale.name()).toBe('ko_KR');
  });
});
