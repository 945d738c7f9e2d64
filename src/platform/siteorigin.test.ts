import { isOnOrigin, originProblem, siteOriginProblem } from './siteorigin';

describe('originProblem', () => {
  it.each([
    'https://app.example.com',
    'https://app.example.com:8443',
    'https://app.example.com:65535',
    'https://127.0.0.1',
    'https://[2001:db8::1]',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://[::1]:3000',
    'http://10.0.2.2:8080',
    'https://xn--bcher-kva.example',
  ])('accepts %s', (origin) => expect(originProblem(origin)).toBeNull());

  // Each refusal names the form the browser reports, where there is one: the token hand-off
  // compares the web view's URLs with the origin as text, so any other form never matches.
  it.each([
    ['https://App.Example.com', 'https://app.example.com'],
    ['HTTPS://app.example.com', 'https://app.example.com'],
    ['https://app.example.com:443', 'https://app.example.com'],
    ['http://localhost:80', 'http://localhost'],
    ['https://app.example.com:08443', 'https://app.example.com:8443'],
    ['https://127.1', 'https://127.0.0.1'],
    ['https://0x7f.0.0.1', 'https://127.0.0.1'],
    ['https://0177.0.0.1', 'https://127.0.0.1'],
    ['https://2130706433', 'https://127.0.0.1'],
    ['https://127.000.000.001', 'https://127.0.0.1'],
    ['https://[0:0:0:0:0:0:0:1]', 'https://[::1]'],
    ['https://[2001:DB8:0:0:1:0:0:1]', 'https://[2001:db8::1:0:0:1]'],
    ['https://[::ffff:127.0.0.1]', 'https://[::ffff:7f00:1]'],
    ['https://app.example.com/', 'https://app.example.com'],
    ['https://app.example.com/landing', 'https://app.example.com'],
    ['https://app.example.com?x', 'https://app.example.com'],
  ])('refuses %s, naming %s', (origin, wanted) =>
    expect(originProblem(origin)).toMatch(new RegExp(`: ${wanted.replace(/[[\]?.]/g, '\\$&')}$`)),
  );

  it.each([
    ['app.example.com', /scheme/],
    ['ftp://app.example.com', /https/],
    ['https://app.example.com:65536', /65535/],
    ['https://app.example.com:70000', /65535/],
    ['https://256.0.0.1', /host/],
    ['https://1.2.3.4.5', /host/],
    ['https://08.0.0.1', /host/],
    ['https://bücher.example', /scheme/],
    ['https://app_1.example.com', /host/],
    ['https://[1:2:3:4:5:6:7:8:9]', /host/],
    ['http://app.example.com', /https/],
    ['http://127.0.0.1.evil.com', /https/],
    ['http://10.0.2.3:8080', /https/],
    ['https://user@app.example.com', /scheme/],
    ['', /scheme/],
  ])('refuses %j', (origin, problem) => expect(originProblem(origin)).toMatch(problem));
});

describe('siteOriginProblem', () => {
  it.each([
    ['https://app.example.com', true, null],
    ['https://app.example.com', false, null],
    ['http://10.0.2.2:8080', true, null],
    ['http://10.0.2.2:8080', false, 'must use https in a release build'],
    ['http://localhost:8080', false, 'must use https in a release build'],
    ['https://127.1', true, 'https://127.0.0.1'],
  ])('%s in a development build %s: %s', (origin, developmentBuild, problem) => {
    const found = siteOriginProblem(origin, developmentBuild);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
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
