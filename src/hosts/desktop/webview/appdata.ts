import type { View } from './types';

/** The most origins a reinstall clears beyond the site's: a page cannot grow the set without end. */
const SHOWN_ORIGINS_KEPT = 1_000;
/** How often the page is left blank again when a load still under way takes its place. */
const BLANKING_ATTEMPTS = 3;

/** What a web view keeps in its app's data: the storage of every origin it showed, cookies, cache. */
export class AppData {
  private readonly origins = new Set<string>();

  /** The page showed the URL: its origin's storage is the app's data too. */
  shown(url: string): void {
    const origin = URL.canParse(url) ? new URL(url).origin : 'null';
    if (origin !== 'null' && this.origins.size < SHOWN_ORIGINS_KEPT) this.origins.add(origin);
  }

  /**
   * Clears the storage of the site and of every origin shown in this run, all cookies and the
   * cache. The page is left blank first, so that no page writes again what was cleared.
   */
  async clear({ page, cdp }: View, siteOrigin: string): Promise<void> {
    // A load the ended app had under way may still commit over the blank page's: it goes again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await page.goto('about:blank');
        break;
      } catch (error) {
        // Cut short by a navigation to the blank page: an earlier attempt that the load cut short
        // still goes on to it, and this one gives way. The page is blank once that commits.
        if (String(error).includes('interrupted by another navigation to "about:blank"')) {
          await page.waitForURL('about:blank', { waitUntil: 'commit' });
          break;
        }
        // Interrupted by that load, or aborted by it (net::ERR_ABORTED) as it commits.
        const cutShort = /interrupted|ERR_ABORTED/.test(String(error));
        if (attempt === BLANKING_ATTEMPTS || !cutShort) throw error;
      }
    }
    for (const origin of new Set([siteOrigin, ...this.origins])) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
    await cdp.send('Network.clearBrowserCookies');
    await cdp.send('Network.clearBrowserCache');
    this.origins.clear();
  }
}
