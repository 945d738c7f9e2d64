/*
 * Checks that a screen name is turned into one normalised URL and cannot change the site origin.
 */
import { routedUrl } from './routedurl';

const O = 'https://app.example.com';

describe('routedUrl', () => {
  // Escapes are normalised before dot segments are resolved, so "%2E%2E/secret" becomes
  // "/../secret" and then "/secret". Backslashes turn into slashes in the path only: "a?b\c" keeps
  // its backslash as "%5C".
  it.each([
    ['news/1', '/news/1'],
    ['/news/1', '//news/1'],
    ['../news/1', '/news/1'],
    ['a/./b/../c', '/a/c'],
    ['a/b/..', '/a/'],
    ['%2E%2E/secret', '/secret'],
    ['my page', '/my%20page'],
    ['say "hi"', '/say%20%22hi%22'],
    ["it's (fine)", "/it's%20(fine)"],
    ['<a>[b]{c}|^`', '/%3Ca%3E%5Bb%5D%7Bc%7D%7C%5E%60'],
    ['뉴스/1', '/%EB%89%B4%EC%8A%A4/1'],
    ['emoji/😀', '/emoji/%F0%9F%98%80'],
    ['100%', '/100%25'],
    ['%zz', '/%25zz'],
    ['%41%7e%2d', '/A~-'],
    ['%3c%2f', '/%3C%2F'],
    ['a\\b\\..\\c', '/a/c'],
    ['//evil.com/x', '///evil.com/x'],
    ['@evil.com', '/@evil.com'],
    ['javascript:alert(1)', '/javascript:alert(1)'],
    ['search?q=a b&x=%41', '/search?q=a%20b&x=A'],
    ['news?a=[1]', '/news?a=%5B1%5D'],
    ['news#top part', '/news#top%20part'],
    ['a#b?c#d', '/a#b?c%23d'],
    ['a?b\\c', '/a?b%5Cc'],
    ['', '/'],
  ])('%j -> %s', (screenName, path) => {
    expect(routedUrl(O, screenName)).toBe(O + path);
  });

  it.each(['//evil.com', '@evil.com', '\\\\evil.com', '../../..', 'javascript:alert(1)'])(
    'stays on the site origin for %j',
    (screenName) => {
      // Parsed with the URL class, since the origin it sees is what counts.
      expect(new URL(routedUrl(O, screenName)).origin).toBe(O);
    },
  );
});
