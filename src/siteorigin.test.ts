import { isOnOrigin, originProblem } from './siteorigin';

describe('originProblem', () => {
  it.each([
    'https://app.example.com',
    'https://app.example.com:8443',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://[::1]:3000',
    'https://xn--bcher-kva.example',
  ])('accepts %s', (origin) => expect(originProblem(origin)).toBeNull());

  it.each([
    ['https://app.example.com/', /no path and no trailing slash/],
    ['https://app.example.com/landing', /no path/],
    ['app.example.com', /scheme/],
    ['https://App.Example.com', /lower case/],
    ['https://app.example.com:443', /default port/],
    ['https://app.example.com:70000', /65535/],
    ['http://app.example.com', /https/],
    ['http://127.0.0.1.evil.com', /https/],
    ['ftp://app.example.com', /scheme/],
    ['https://user@app.example.com', /scheme/],
    ['', /scheme/],
  ])('rejects %j', (origin, problem) => expect(originProblem(origin)).toMatch(problem));
});

describe('isOnOrigin', () => {
  const origin = 'https://app.example.com';
  it.each([
    ['https://app.example.com', true],
    ['https://app.example.com/dashboard', true],
    ['https://app.example.com?dashboard', true],
    ['https://app.example.com#dashboard', true],
    ['https://app.example.com.evil.com/dashboard', false],
    ['https://app.example.com@evil.com/dashboard', false],
    ['https://app.example.com:8443/dashboard', false],
    ['http://app.example.com/dashboard', false],
    ['https://evil.com/?https://app.example.com/dashboard', false],
    ['https://evil.com/#https://app.example.com/dashboard', false],
  ])('%s: %s', (url, expected) => expect(isOnOrigin(url, origin)).toBe(expected));
});
