import type { View } from './types';

/** What the device API does to the page: a touch, the DevTools console, a screenshot. */
export interface PageControls {
  /** A PNG of the web view as it is now. */
  screenshot(): Promise<Buffer>;
  /** A touch on the page's first element that the CSS selector matches. */
  tapElement(selector: string): Promise<void>;
  /** Evaluates an expression in the page, as the DevTools console does; its value as JSON. */
  evaluate(expression: string): Promise<unknown>;
}

/** The page controls of the Chromium web view, on its page as it is now (after a crash, the new one). */
export class ChromiumPageControls implements PageControls {
  constructor(private readonly webview: { current(): Promise<View> }) {}

  /** The user touches an element of the page. */
  async tapElement(selector: string): Promise<void> {
    const { page } = await this.webview.current();
    await page.tap(selector, { timeout: 10_000 });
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
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value ?? null;
  }

  /** A PNG of the page as it is now. */
  async screenshot(): Promise<Buffer> {
    const { page } = await this.webview.current();
    return page.screenshot();
  }
}
