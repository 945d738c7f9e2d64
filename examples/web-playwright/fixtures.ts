// The site's own fixtures on the kit's: each worker serves the site and starts the device on it.
import { test as base } from 'quillet/testing/playwright';

import { startSite } from './site.mjs';

export const test = base.extend<{ site: string }, { siteOrigin: string }>({
  siteOrigin: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const site = await startSite();
      await provide(site.origin);
      await site.close();
    },
    { scope: 'worker' },
  ],
  deviceOptions: [async ({ siteOrigin }, provide) => provide({ siteOrigin }), { scope: 'worker' }],
  site: async ({ siteOrigin }, provide) => provide(siteOrigin),
});

export { expect } from 'quillet/testing/playwright';
