/**
 * @jest-environment node
 */
// The read-back on a page whose Content Security Policy has no 'unsafe-eval', in real Chromium,
// with scripts handed over the way Android's evaluateJavascript does: DevTools' Runtime.evaluate
// runs the given text whatever the page's policy says, and with allowUnsafeEvalBlockedByCSP off an
// eval inside it obeys the policy.
import type { Browser, CDPSession } from 'playwright-core';
import { chromium } from 'playwright-core';

import { getItemScript } from '../../../utils/webviewutil';
import { AndroidWebViewController } from './controller';

// Node's types stay out of the React Native code's type check: the one thing needed from them.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };

/** Debian's Chromium (its /usr/bin/chromium is a shell script in front of this binary). */
const CHROMIUM = process.env.QUILLET_CHROMIUM ?? '/usr/lib/chromium/chromium';
const POLICY = "default-src 'self'; script-src 'self'";
const ORIGIN = 'https://strict.example';

let browser: Browser;
let cdp: CDPSession;
let controller: AndroidWebViewController;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // Nothing leaves the machine: the page is answered from the test itself.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'content-security-policy': POLICY },
      body: '<!doctype html><title>strict</title><p>strict</p>',
    }),
  );
  await page.goto(`${ORIGIN}/dashboard`);
  await page.evaluate("localStorage.setItem('fcmToken', 'token-of-the-device')");
  cdp = await page.context().newCDPSession(page);
  controller = new AndroidWebViewController();
  // The page's end of the bridge, as react-native-webview injects it: a binding, not a script.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'quilletPost' });
  cdp.on('Runtime.bindingCalled', (event) => controller.receive(event.payload));
  await android(
    'window.ReactNativeWebView = { postMessage: function (data) { quilletPost(data); } };',
  );
  controller.attach({
    render: async () => undefined,
    inject: (script) => void android(script).catch(() => undefined),
    reload: () => undefined,
  });
  await controller.setJavaScriptMode('unrestricted');
  await controller.loadRequest({ url: `${ORIGIN}/dashboard`, method: 'GET', headers: {} });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/** Hands a script to the page as evaluateJavascript does; resolves with its value or its error. */
async function android(script: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: script,
    // DevTools lets its own scripts eval by default; evaluateJavascript does not.
    allowUnsafeEvalBlockedByCSP: false,
  });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description);
  return result.value;
}

describe('a script result on a strict-CSP page', () => {
  it('is refused to an eval inside the evaluated script: the page enforces its policy', async () => {
    await expect(android('(0, eval)("1 + 1")')).rejects.toThrow(/EvalError|unsafe-eval/);
  });

  it("reads the hand-off's item back through the controller", async () => {
    await expect(controller.runJavaScriptReturningResult(getItemScript(ORIGIN))).resolves.toBe(
      'token-of-the-device',
    );
  });

  it.each([
    ['a number', '6 * 7', 42],
    ['a truth value', '1 < 2;', true],
    ['no value', 'undefined', ''],
  ])('returns %s', async (_case, script, expected) => {
    await expect(controller.runJavaScriptReturningResult(script)).resolves.toBe(expected);
  });
});
