import { firstLine } from '../io/terminaltext';
import { loadFailure } from './controller';
import { isErrorPage } from './loadfailures';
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
    readonly status: 400 | 404 | 409 | 422 | 502 | 503 | 504,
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
/** How long past that wait the page may take to answer its last look for the element. */
const TAP_ANSWER_MS = 500;
/** How long a screenshot waits for the page's renderer, which a busy page keeps from drawing. */
const SCREENSHOT_WAIT_MS = 5_000;
/**
 * How long an expression may take to settle. A script still running then is stopped, so that it
 * does not keep the page frozen; a promise still pending is left to the page.
 */
const EVALUATE_WAIT_MS = 10_000;
/** How long a reload waits for the page's server to answer, so that its load commits. */
const RELOAD_WAIT_MS = 10_000;
/** The DevTools group of an evaluation's objects, released once its value is read. */
const EVALUATE_GROUP = 'quillet-evaluate';
/** How often a reload is made again that the browser's own retry cut short. */
const RELOAD_ATTEMPTS = 3;

/** What the page's querySelector makes of a selector: a match, none, or its syntax error. */
function selectorIn(selector: string): string {
  try {
    return document.querySelector(selector) === null ? 'none' : 'found';
  } catch (error) {
    return `invalid: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * The V8 inspector's texts for a value it cannot send back by value, each with the cause as a web
 * developer would know it.
 */
const NOT_JSON: readonly (readonly [string, string])[] = [
  [
    'Object reference chain is too long',
    'it refers to itself or nests too deeply (as window does)',
  ],
  [
    "Object couldn't be returned by value",
    'it holds a BigInt, a symbol or another value JSON has no form for',
  ],
];

/**
 * An evaluation whose page went away under it: the inspector's text for a navigation, the
 * automation library's for a page that closed or crashed.
 */
const PAGE_GONE = [
  'Inspected target navigated or closed',
  'Target page, context or browser has been closed',
];

/** Whether the error says that the page went away (it navigated, closed or crashed). */
function isPageGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return PAGE_GONE.some((said) => text.includes(said));
}

/** The work's outcome, or the error `late` makes when it has not settled within the time. */
async function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // What the work answers after the time is up goes nowhere.
  work.catch(() => undefined);
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(late()), Math.max(ms, 0));
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function notJson(why: string): PageControlError {
  return new PageControlError(422, `The expression's value cannot be sent as JSON: ${why}`);
}

function didNotSettle(): PageControlError {
  return new PageControlError(
    504,
    `The expression did not settle within ${EVALUATE_WAIT_MS / 1000} s: a script still running is stopped, a promise still pending is left to the page`,
  );
}

/**
 * A value as JSON carries it: a BigInt has no JSON form; NaN and the infinities are null and -0 is
 * 0, as JSON.stringify writes them.
 */
function fromUnserializable(type: string, text: string): null | number {
  if (type === 'bigint') throw notJson('it is a BigInt');
  return text === '-0' ? 0 : null;
}

/** The page controls of the Chromium web view, on its page as it is now (after a crash, the new one). */
export class ChromiumPageControls implements PageControls {
  constructor(
    private readonly webview: {
      current(): Promise<View>;
      lastLoadStarted(): string | null;
      pendingLoad(): string | null;
    },
  ) {}

  /**
   * Why the page did not answer in time. While a load that has started has not committed, the
   * browser holds every DevTools command to the page until it does: a server that takes the
   * connection and never answers holds them for ever.
   */
  private unanswered(status: 409 | 503 | 504, what: string): PageControlError {
    const loading = this.webview.pendingLoad();
    return loading !== null
      ? new PageControlError(
          409,
          `The page is still loading ${loading}: it takes no ${what} until that load commits or fails (a reload, or the server answering, ends it)`,
        )
      : new PageControlError(
          status,
          `The page did not answer in time: a script of its own keeps it busy`,
        );
  }

  /** What the automation library says of a page that went away, as the API answers it. */
  private static gone(error: unknown, what: string): unknown {
    if (error instanceof PageControlError || !isPageGone(error)) return error;
    return new PageControlError(409, `The page navigated or closed during the ${what}`);
  }

  /**
   * The user touches the page's first element that the CSS selector matches, as the page's own
   * querySelector reads it. A selector that is no CSS, or that matches nothing for a moment, is
   * answered as such, at once, instead of after the automation library's long wait.
   */
  async tapElement(selector: string): Promise<void> {
    try {
      await this.tap(selector);
    } catch (error) {
      throw ChromiumPageControls.gone(error, 'touch');
    }
  }

  private async tap(selector: string): Promise<void> {
    const deadline = Date.now() + TAP_ELEMENT_WAIT_MS;
    const late = () => this.unanswered(409, 'touch');
    const { page } = await within(this.webview.current(), TAP_ELEMENT_WAIT_MS, late);
    for (;;) {
      // A page between two documents has no context to ask: that is as good as no match yet.
      const found = await within(
        page.evaluate(selectorIn, selector).catch(() => 'none'),
        deadline - Date.now() + TAP_ANSWER_MS,
        late,
      );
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
    const handle = await within(
      page.evaluateHandle((text) => document.querySelector(text), selector),
      TAP_ACTION_WAIT_MS,
      late,
    );
    const element = handle.asElement();
    if (element === null) {
      throw new PageControlError(404, `No element of the page matches ${JSON.stringify(selector)}`);
    }
    try {
      await element.tap({ timeout: TAP_ACTION_WAIT_MS });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        if (this.webview.pendingLoad() !== null) throw late();
        throw new PageControlError(
          409,
          `The element that ${JSON.stringify(selector)} matches cannot be tapped: it stays hidden, moving, covered or disabled`,
        );
      }
      throw error;
    } finally {
      element.dispose().catch(() => undefined);
    }
  }

  /**
   * What the DevTools console would show for the expression: its value, promises awaited. A value
   * JSON cannot carry, a page that navigates or closes meanwhile and an expression that does not
   * settle in time are each answered as such.
   */
  async evaluate(expression: string): Promise<unknown> {
    const { cdp } = await this.webview.current();
    const deadline = Date.now() + EVALUATE_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            this.webview.pendingLoad() !== null ? this.unanswered(504, 'script') : didNotSettle(),
          ),
        EVALUATE_WAIT_MS,
      );
    });
    const evaluated = (async () => {
      const answer = await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        objectGroup: EVALUATE_GROUP,
        // Stops a script that runs on; a pending promise is not covered, hence the timer too.
        timeout: EVALUATE_WAIT_MS,
      });
      const { result } = answer;
      // An object as the console would show it: a date as its text, anything else by value.
      const isObject = result.type === 'object' || result.type === 'function';
      try {
        if (answer.exceptionDetails !== undefined || !isObject || result.objectId === undefined) {
          return answer;
        }
        if (result.subtype === 'date') {
          const text: typeof result = { type: 'string', value: result.description };
          return { result: text, exceptionDetails: undefined };
        }
        return await cdp.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: 'function () { return this; }',
          returnByValue: true,
        });
      } finally {
        // The page keeps nothing for the device once the value is read.
        if (result.objectId !== undefined) {
          cdp
            .send('Runtime.releaseObjectGroup', { objectGroup: EVALUATE_GROUP })
            .catch(() => undefined);
        }
      }
    })().catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      const why = NOT_JSON.find(([said]) => text.includes(said))?.[1];
      if (why !== undefined) throw notJson(why);
      if (isPageGone(error)) {
        throw new PageControlError(
          409,
          'The page navigated or closed while the expression ran: it has no value to answer',
        );
      }
      // The script stopped at its time limit answers no more than that it failed.
      if (Date.now() >= deadline) throw didNotSettle();
      throw error;
    });
    // What the page answers after the time is up goes nowhere.
    evaluated.catch(() => undefined);
    try {
      const { result, exceptionDetails } = await Promise.race([evaluated, waited]).catch(
        (error: unknown) => {
          // A promise still pending may have left a script running (a timer's callback in a
          // loop): whatever runs in the page now is stopped, as the DevTools console's stop
          // does, so that the next evaluation, screenshot or reload is not held behind it.
          if (error instanceof PageControlError && error.status === 504) {
            cdp.send('Runtime.terminateExecution').catch(() => undefined);
          }
          throw error;
        },
      );
      if (exceptionDetails !== undefined) {
        const described = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new PageControlError(422, `The expression threw: ${firstLine(described)}`);
      }
      if (result.unserializableValue !== undefined) {
        return fromUnserializable(result.type, result.unserializableValue);
      }
      if (result.type === 'symbol') throw notJson('it is a symbol');
      return result.value ?? null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Loads the page again; on the browser's error page, the address that could not be loaded. The
   * browser retries a failed page now and then by itself: a load of ours that one of its retries
   * cuts short (aborted) is made again, and a reload that ends on the error page is a failure.
   */
  async reload(): Promise<void> {
    try {
      await this.loadAgain();
    } catch (error) {
      throw ChromiumPageControls.gone(error, 'reload');
    }
  }

  private async loadAgain(): Promise<void> {
    const { page } = await this.webview.current();
    // The error page, or still the blank one where the failed load was the first.
    const notLoaded = (failed: string | null) =>
      failed !== null && (isErrorPage(page.url()) || isBlankUrl(page.url()));
    for (let attempt = 1; ; attempt += 1) {
      const failed = this.webview.lastLoadStarted();
      try {
        const options = { waitUntil: 'commit', timeout: RELOAD_WAIT_MS } as const;
        if (failed !== null && notLoaded(failed)) await page.goto(failed, options);
        else await page.reload(options);
      } catch (error) {
        if (error instanceof Error && error.name === 'TimeoutError') {
          throw new PageControlError(
            504,
            `The page's server took the request and did not answer within ${RELOAD_WAIT_MS / 1000} s; the load goes on`,
          );
        }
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
    const { cdp } = await this.webview.current();
    // Straight from DevTools, in the phone's pixels: the automation library knows the phone's
    // scale only where it set it itself (headless), and drew the app window's page at 1:1.
    const late = () =>
      this.webview.pendingLoad() !== null
        ? this.unanswered(503, 'screenshot')
        : new PageControlError(
            503,
            `The page's renderer drew no screenshot within ${SCREENSHOT_WAIT_MS / 1000} s: it is busy; try again`,
          );
    try {
      const { data } = await within(
        cdp.send('Page.captureScreenshot', { format: 'png' }),
        SCREENSHOT_WAIT_MS,
        late,
      );
      return Buffer.from(data, 'base64');
    } catch (error) {
      throw ChromiumPageControls.gone(error, 'screenshot');
    }
  }
}
