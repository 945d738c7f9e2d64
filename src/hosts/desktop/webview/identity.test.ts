import { describe, expect, it } from '@jest/globals';

import {
  acceptLanguageHeader,
  chromiumVersionOf,
  languageList,
  versionSaid,
  webViewIdentity,
} from './identity';

describe('the web view identity', () => {
  it.each([
    ['HeadlessChrome/131.0.6778.85', '131.0.6778.85'],
    ['Chrome/140.0.7339.80', '140.0.7339.80'],
  ])('reads the version out of %s', (product, version) => {
    expect(chromiumVersionOf(product)).toBe(version);
  });

  it.each([
    ['Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.149'],
    ['Google Chrome 131.0.6778.85 \n', '131.0.6778.85'],
    ['', null],
    ['chromium: unknown option\n', null],
  ])('reads the version a Chromium says of itself out of %j', (output, version) => {
    expect(versionSaid(output)).toBe(version);
  });

  it.each([
    ['ko_KR', 'ko-KR,ko'],
    ['en_US', 'en-US,en'],
    ['ja_JP', 'ja-JP,ja'],
  ])('gives %s the languages %s', (locale, list) => {
    expect(languageList(locale)).toBe(list);
    expect(acceptLanguageHeader(locale)).toBe(list.replace(/,(.*)$/, ',$1;q=0.9'));
  });

  it("is an Android WebView's, with client hints of the same version", () => {
    const identity = webViewIdentity('131.0.6778.85', 'ko_KR');
    expect(identity.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/131.0.6778.85 Mobile Safari/537.36',
    );
    expect(identity.userAgentMetadata).toMatchObject({
      platform: 'Android',
      mobile: true,
      model: 'Pixel 8',
      brands: expect.arrayContaining([{ brand: 'Chromium', version: '131' }]),
      fullVersionList: expect.arrayContaining([
        { brand: 'Android WebView', version: '131.0.6778.85' },
      ]),
    });
  });
});
