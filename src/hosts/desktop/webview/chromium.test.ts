import { describe, expect, it } from '@jest/globals';

import { hostResolverRules, isOffMachineAddress } from './chromium';

describe('hostResolverRules', () => {
  it('resolves nothing but loopback and the hosts named', () => {
    expect(hostResolverRules(['app.example.com'])).toBe(
      'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1], EXCLUDE app.example.com',
    );
  });
});

describe('isOffMachineAddress', () => {
  it.each([
    ['10.0.2.2', true],
    ['192.168.1.1', true],
    ['93.184.216.34', true],
    ['[fd00::2]', true],
    ['[::ffff:7f00:1]', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['[::1]', false],
    ['localhost', false],
    ['app.example.com', false],
  ])('%s: %s', (host, off) => {
    expect(isOffMachineAddress(host)).toBe(off);
  });

  it('keeps the resolver rules from letting one through', () => {
    expect(() => hostResolverRules(['10.0.2.2'])).toThrow(/10\.0\.2\.2/);
  });
});
