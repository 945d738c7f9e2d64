import { describe, expect, it } from '@jest/globals';

import { hostResolverRules } from './chromium';

describe('hostResolverRules', () => {
  it('resolves nothing but loopback and the hosts named', () => {
    expect(hostResolverRules(['app.example.com'])).toBe(
      'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1], EXCLUDE app.example.com',
    );
  });
});
