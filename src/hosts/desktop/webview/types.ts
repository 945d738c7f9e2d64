import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** The one browser page that stands for the phone's web view, with its DevTools session. */
export interface View {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Rejects when the page's renderer crashes: what was waiting on it ends instead of hanging. */
  readonly lost: Promise<never>;
  /** The page's DevTools target id, which is also its top frame's id. */
  readonly targetId: string;
}

/** A fault of the browser that the host must hear of. */
export interface BrowserFault {
  readonly message: string;
  /** The web view cannot go on: the host must end. Otherwise the device runs on. */
  readonly fatal: boolean;
}
