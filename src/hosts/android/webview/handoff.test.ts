import { handToSystem, isForTheWebView, parseIntentUrl } from './handoff';

describe('the URLs the web view shows itself', () => {
  it.each([
    ['https://app.example.com/news/1', true],
    ['HTTP://127.0.0.1:8080/', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['data:text/html,<p>hi', true],
    ['blob:https://app.example.com/1b2c', true],
    ['tel:+821012345678', false],
    ['mailto:team@example.com', false],
    ['sms:+821012345678?body=hi', false],
    ['geo:37.5,127.0', false],
    ['market://details?id=com.example.other', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['kakaotalk://open', false],
  ])('%s: %s', (url, shown) => {
    expect(isForTheWebView(url)).toBe(shown);
  });
});

describe('an intent: URL', () => {
  it.each([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fapp.example.com%2Fscan;end',
      {
        target: 'zxing://scan/',
        fallback: 'https://app.example.com/scan',
        packageName: 'com.example.scanner',
      },
    ],
    [
      'intent://maps/#Intent;scheme=geo;end',
      { target: 'geo://maps/', fallback: null, packageName: null },
    ],
    // A package must be a package name.
    [
      'intent://pay#Intent;scheme=ispmobile;package=a/b?c;end',
      { target: 'ispmobile://pay', fallback: null, packageName: null },
    ],
    // Only a web page is a fallback; a scheme must be one.
    [
      'intent:#Intent;scheme=a b;S.browser_fallback_url=javascript%3Aalert(1);end',
      { target: null, fallback: null, packageName: null },
    ],
    ['intent://broken', { target: null, fallback: null, packageName: null }],
  ])('%s views %j', (url, parts) => {
    expect(parseIntentUrl(url)).toEqual(parts);
  });

  it('is no intent when its scheme is another', () => {
    expect(parseIntentUrl('tel:123')).toBeNull();
  });
});

describe('the hand-off', () => {
  const FALLBACK = 'https://app.example.com/scan';
  const INTENT = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
  // A Korean card payment page's link to the card company's app.
  const PAYMENT = 'intent://pay?x=1#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end';
  const MARKET = 'market://details?id=kvp.jjy.MispAndroid320';
  const STORE = 'https://play.google.com/store/apps/details?id=kvp.jjy.MispAndroid320';

  it.each([
    // url, the URLs an app opens, every URL asked for in order, the last line
    ['tel:123', ['tel:123'], ['tel:123'], 'The web view hands tel:123 to the system'],
    ['tel:123', [], ['tel:123'], 'No app on this device opens tel:123; the page stays as it is'],
    [
      INTENT,
      ['zxing://scan/'],
      ['zxing://scan/'],
      `The web view opened zxing://scan/ for ${INTENT}`,
    ],
    [
      INTENT,
      [FALLBACK],
      ['zxing://scan/', FALLBACK],
      `The web view opened ${FALLBACK} for ${INTENT}`,
    ],
    [
      INTENT,
      [],
      ['zxing://scan/', FALLBACK],
      `No app on this device opens ${INTENT}; the page stays as it is`,
    ],
    [
      PAYMENT,
      ['ispmobile://pay?x=1'],
      ['ispmobile://pay?x=1'],
      `The web view opened ispmobile://pay?x=1 for ${PAYMENT}`,
    ],
    // The app is missing: its page in the store app, or on the web where no store app is.
    [
      PAYMENT,
      [MARKET, STORE],
      ['ispmobile://pay?x=1', MARKET],
      `The web view opened ${MARKET} for ${PAYMENT}`,
    ],
    [
      PAYMENT,
      [STORE],
      ['ispmobile://pay?x=1', MARKET, STORE],
      `The web view opened ${STORE} for ${PAYMENT}`,
    ],
  ])('of %s, where apps open %j, asks for %j', async (url, opened, asked, last) => {
    const lines: string[] = [];
    const open = jest.fn(async (target: string) => {
      if (!opened.includes(target)) throw new Error(`No Activity found to handle ${target}`);
    });
    await handToSystem(url, { open, print: (line) => lines.push(line) });
    expect(open.mock.calls.map(([target]) => target)).toEqual(asked);
    expect(lines[0]).toBe(`The web view hands ${url} to the system`);
    expect(lines.at(-1)).toBe(last);
  });
});
