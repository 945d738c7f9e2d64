import { loadFailure } from './controller';
import { isBlankUrl } from './popups';
import type { View } from './types';

/** What the device API does to the page: a touch, the DevTools console, a reload, a screenshot. */
export interface PageControls {
  /** A PNG of the web view as it is now. */
  screenshot(): Promise<Buffer>;
  /** A touch on the page's first element that the CSS selector matches. */
  tapElement(selector: string): Promise<void>;
  /** Evaluates an expression in the page, as the DevTools console does; its value as JSON. */
  evaluate(expression: string): Promise<unknown>;
  /** Loads the page again, as a pull to refresh does; a page that could not be loaded is tried again. */
  reload(): Promise<void>;
}

/**
 * A request to the page that the page itself answers no: a selector that is no CSS or matches
 * nothing, an expression that threw, a load that failed. The status says which, as the device API
 * answers it.
 */
export class PageControlError extends Error {
  override readonly name = 'PageControlError';

  constructor(
    readonly status: 400 | 404 | 409 | 422 | 502 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** How long a tap waits for its element to appear (the page may still be loading). */
const TAP_ELEMENT_WAIT_MS = 2_000;
/** How long a tap waits for its element to become visible, still and enabled. */
const TAP_ACTION_WAIT_MS = 5_000;
const POLL_MS = 100;
/** How long a screenshot waits for the page's renderer, which a busy page keeps from drawing. */
const SCREENSHOT_WAIT_MS = 5_000;
/** How often a reload is made again that the browser's own retry cut short. */
const RELOAD_ATTEMPTS = 3;

/** The browser's page for a load that failed. */
function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/** What the page's querySelector makes of a selector: a match, none, or its syntax error. */
function selectorIn(selector: string): string {
  try {
    return document.querySelector(selector) === null ? 'none' : 'found';
  } catch (error) {
    return `invalid: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The first line of an exception's description: its name and message, not its stack. */
function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

/** The page controls of the Chromium web view, on its page as it is now (after a crash, the new one). */
export class ChromiumPageControls implements PageControls {
  constructor(
    private readonly webview: { current(): Promise<View>; lastLoadStarted(): string | null },
  ) {}

  /**
   * The user touches the page's first element that the CSS selector matches, as the page's own
   * querySelector reads it. A selector that is no CSS, or that matches nothing for a moment, is
   * answered as such, at once, instead of after the automation library's long wait.
   */
  async tapElement(selector: string): Promise<void> {
    const { page } = await this.webview.current();
    const deadline = Date.now() + TAP_ELEMENT_WAIT_MS;
    for (;;) {
      // A page between two documents has no context to ask: that is as good as no match yet.
      const found = await page.evaluate(selectorIn, selector).catch(() => 'none');
      if (found.startsWith('invalid: ')) {
        throw new PageControlError(
          400,
          `${JSON.stringify(selector)} is not a CSS selector: ${found.slice('invalid: '.length)}`,
        );
      }
      if (found === 'found') break;
      if (Date.now() >= deadline) {
        throw new PageControlError(
          404,
          `No element of the page matches ${JSON.stringify(selector)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const element = (
      await page.evaluateHandle((text) => document.querySelector(text), selector)
    ).asElement();
    if (element === null) {
      throw new PageControlError(404, `No element of the page matches ${JSON.stringify(selector)}`);
    }
    try {
      await element.tap({ timeout: TAP_ACTION_WAIT_MS });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new PageControlError(
          409,
          `The element that ${JSON.stringify(selector)} matches cannot be tapped: it stays hidden, moving, covered or disabled`,
        );
      }
      throw error;
    } finally {
      await element.dispose().catch(() => undefined);
    }
  }

  /** What the DevTools console would show for the expression: its value, promises awaited. */
  async evaluate(expression: string): Promise<unknown> {
    const { cdp } = await this.webview.current();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) {
      const described = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new PageControlError(422, `The expression threw: ${firstLine(described)}`);
    }
    return result.value ?? null;
  }

  /**
   * Loads the page again; on the browser's error page, the address that could not be loaded. The
   * browser retries a failed page now and then by itself: a load of ours that one of its retries
   * cuts short (aborted) is made again, and a reload that ends on the error page is a failure.
   */
  async reload(): Promise<void> {
    const { page } = await this.webview.current();
    // The error page, or still the blank one where the failed load was the first.
    const notLoaded = (failed: string | null) =>
      failed !== null && (isErrorPage(page.url()) || isBlankUrl(page.url()));
    for (let attempt = 1; ; attempt += 1) {
      const failed = this.webview.lastLoadStarted();
      try {
        if (failed !== null && notLoaded(failed)) await page.goto(failed, { waitUntil: 'commit' });
        else await page.reload({ waitUntil: 'commit' });
      } catch (error) {
        const reason = loadFailure(error);
        if (reason !== null) {
          throw new PageControlError(502, `The page could not be loaded: ${reason}`);
        }
      }
      if (!notLoaded(failed)) return;
      if (attempt === RELOAD_ATTEMPTS) {
        throw new PageControlError(502, `The page ${failed ?? ''} could not be loaded`);
      }
    }
  }

  /** A PNG of the page as it is now. */
  async screenshot(): Promise<Buffer> {
    const { page } = await this.webview.current();
    try {
      return await page.screenshot({ timeout: SCREENSHOT_WAIT_MS });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new PageControlError(
          503,
          `The page's renderer drew no screenshot within ${SCREENSHOT_WAIT_MS / 1000} s: it is busy; try again`,
        );
      }
      throw error;
    }
  }
}
