import { describe, expect, it } from '@jest/globals';

import {
  acceptLanguageHeader,
  chromiumVersionOf,
  DEFAULT_PHONE,
  greaseBrand,
  PHONE_HARDWARE,
  phoneLanguages,
  versionSaid,
  webViewBrands,
  webViewIdentity,
  webViewUserAgent,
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

  // A WebView's list is the device's locales and en-US (AwContentBrowserClient's
  // GetAcceptLangsImpl); the network layer expands it as Chromium's HttpUtil does.
  it.each([
    ['ko_KR', ['ko-KR', 'en-US'], 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7'],
    ['en_US', ['en-US'], 'en-US,en;q=0.9'],
    ['en_GB', ['en-GB', 'en-US'], 'en-GB,en-US;q=0.9,en;q=0.8'],
    ['ja_JP', ['ja-JP', 'en-US'], 'ja-JP,ja;q=0.9,en-US;q=0.8,en;q=0.7'],
  ])('gives %s the languages %j and the header %s', (locale, languages, header) => {
    expect(phoneLanguages(locale)).toEqual(languages);
    expect(acceptLanguageHeader(languages)).toBe(header);
  });

  // What plain Chromium builds report of themselves (navigator.userAgentData, Sec-CH-UA).
  it.each([
    [120, { brand: 'Not_A Brand', version: '8' }],
    [131, { brand: 'Not_A Brand', version: '24' }],
    [156, { brand: 'Not:A-Brand', version: '8' }],
  ])('names the GREASE brand of Chromium %i as it does', (major, brand) => {
    expect(greaseBrand(major)).toEqual(brand);
  });

  it("orders a WebView's brands as Chromium 156 does, with full versions in the full list", () => {
    expect(webViewBrands('156.0.8078.159', false)).toEqual([
      { brand: 'Not:A-Brand', version: '8' },
      { brand: 'Chromium', version: '156' },
      { brand: 'Android WebView', version: '156' },
    ]);
    expect(webViewBrands('131.0.6778.85', true)).toEqual([
      { brand: 'Android WebView', version: '131.0.6778.85' },
      { brand: 'Chromium', version: '131.0.6778.85' },
      { brand: 'Not_A Brand', version: '24.0.0.0' },
    ]);
  });

  it.each([
    [
      DEFAULT_PHONE,
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36',
    ],
    [
      { androidVersion: '16', model: 'Pixel 9', userAgentForm: 'reduced' as const },
      'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
    ],
  ])('gives the phone %j the user agent %s', (phone, userAgent) => {
    expect(webViewUserAgent('156.0.8078.159', phone)).toBe(userAgent);
  });

  it.each([
    ['Pixel 8', 9],
    ['Galaxy S24', 8],
  ])("gives a %s a phone's cores", (model, cores) => {
    expect(PHONE_HARDWARE.hardwareConcurrency({ ...DEFAULT_PHONE, model })).toBe(cores);
  });

  it("leaves the languages to the browser where its own setting is the phone's", () => {
    const phone = { androidVersion: '16', model: 'Pixel 9', userAgentForm: 'reduced' as const };
    const own = webViewIdentity('156.0.8078.159', {
      phone,
      locale: 'ko_KR',
      browserSpeaksLocale: true,
    });
    expect(own.acceptLanguage).toBeUndefined();
    // The reduced user agent hides the phone; its hints still tell it.
    expect(own.userAgentMetadata).toMatchObject({
      platformVersion: '16.0.0',
      model: 'Pixel 9',
      fullVersion: '156.0.8078.159',
      formFactors: ['Mobile'],
    });
    const other = webViewIdentity('156.0.8078.159', {
      phone,
      locale: 'ko_KR',
      browserSpeaksLocale: false,
    });
    expect(other.acceptLanguage).toBe('ko-KR,en-US');
  });

  it("is an Android WebView's, with client hints of the same version", () => {
    const identity = webViewIdentity('131.0.6778.85', {
      phone: DEFAULT_PHONE,
      locale: 'ko_KR',
      browserSpeaksLocale: true,
    });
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
