import type { BrowserContext, Page } from 'playwright-core';

/** How long a new page may take to come up, and how often it is asked for, after a crash. */
const NEW_PAGE_WAIT_MS = 5_000;
const NEW_PAGE_ATTEMPTS = 3;

/**
 * A new page of the browser's own, not a popup. When renderers die together (the page's and the
 * spare one Chromium keeps ready), Chromium may hand the new page a renderer that is already
 * gone, and the page fails or never comes up: after a moment, another is asked for, and a late
 * one closed.
 */
export async function newOwnPage(context: BrowserContext): Promise<Page> {
  for (let attempt = 1; ; attempt += 1) {
    const opening = context.newPage();
    let timer: NodeJS.Timeout | undefined;
    const page = await Promise.race([
      opening.catch(() => null),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), NEW_PAGE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (page !== null) return page;
    opening.then(
      (late) => late.close().catch(() => undefined),
      () => undefined,
    );
    if (attempt === NEW_PAGE_ATTEMPTS) {
      throw new Error(`no new page came up in ${attempt} tries`);
    }
  }
}
