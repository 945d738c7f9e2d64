import { tokenHandOffOf, tokenHandOffScript } from './tokenhandoff';

describe('the hand-off script', () => {
  it.each([
    ['a token', 'https://example.com', 'cAbC:APA91b-x_y'],
    ['a value with quotes and a script end', 'http://localhost:3000', '"x</script>\u2028\\'],
    ['the value null', 'https://example.com', 'null'],
  ])('is read back from its own text: %s', (_case, siteOrigin, token) => {
    expect(tokenHandOffOf(tokenHandOffScript(siteOrigin, token))).toEqual({ siteOrigin, token });
  });

  it.each([
    ['another script', "localStorage.setItem('fcmToken', 'x')"],
    ['a hand-off with more', `${tokenHandOffScript('https://example.com', 't')} alert(1);`],
    [
      'another item',
      tokenHandOffScript('https://example.com', 't').replace('"fcmToken"', '"other"'),
    ],
  ])('is not found in %s', (_case, script) => {
    expect(tokenHandOffOf(script)).toBeNull();
  });
});
