import type { ScriptResult } from '../../../platform';
import { scriptString as literal } from '../../../platform';

/**
 * The page-bridge protocol: the scripts the host hands to the page and the messages the page
 * posts back through window.ReactNativeWebView.postMessage. The web view returns no script results
 * of its own (react-native-webview's injectJavaScript is Android's evaluateJavascript without a
 * callback), so every result comes back as a message carrying the nonce of its request.
 */

/** Marks the host's own messages from the page, apart from anything the page itself posts. */
const MARK = 'quillet-host';

function randomHex(): string {
  return Math.floor(Math.random() * 2 ** 32)
    .toString(16)
    .padStart(8, '0');
}

/** A fresh, unguessable-enough nonce: 128 random bits and a serial against repeats. */
let serial = 0;
export function freshNonce(): string {
  serial += 1;
  return `${randomHex()}${randomHex()}${randomHex()}${randomHex()}-${serial}`;
}

function post(fields: string): string {
  return `window.ReactNativeWebView.postMessage(JSON.stringify({ mark: ${literal(MARK)}, ${fields} }))`;
}

/**
 * The page-side half of a script run that returns its result. The script is one expression (a
 * trailing semicolon allowed) and becomes code of the wrapper itself, not a text to eval:
 * evaluateJavascript runs the wrapper whatever the page's Content Security Policy says, but an
 * eval inside it obeys the policy and fails on every site without 'unsafe-eval'.
 */
export function resultScript(script: string, nonce: string): string {
  const expression = script.replace(/[\s;]+$/, '');
  return `(function () {
  var reply = function (kind, value) {
    ${post(`nonce: ${literal(nonce)}, kind: kind, value: value`)};
  };
  var value;
  try {
    value = (function () {
      return (
${expression}
      );
    })();
  } catch (error) {
    reply('error', String((error && error.stack) || error));
    return;
  }
  if (value === undefined || value === null) reply('text', '');
  else if (typeof value === 'string') reply('text', value);
  else if (typeof value === 'number') reply('number', String(value));
  else if (typeof value === 'boolean') reply('boolean', String(value));
  else reply('text', JSON.stringify(value));
})();
true;`;
}

/**
 * Injected right after a result script: scripts run in the order handed over, so when this one
 * reports while its request still waits, the result script never ran, since it did not parse.
 */
export function afterResultScript(nonce: string): string {
  return `${post(`nonce: ${literal(nonce)}, kind: 'ran', value: ''`)}; true;`;
}

/**
 * Reports the page start (Android's WebViewClient.onPageStarted has no event in
 * react-native-webview) and the page entering and leaving full screen, which the library does not
 * tell either. It is handed over twice per document. The library runs its before-content script
 * from onPageStarted, which is no document-start hook: it often lands after the page's own
 * scripts, and it may land in the document being left (react-native-webview issues 1609, 2746).
 * So the same script runs again after the load, and each document runs it once: whichever run
 * comes first reports the start and installs the listener. A start reported after the load comes
 * after the load's finish.
 */
export function pageStartScript(key: string): string {
  return `(function () {
  var done = ${literal(`quilletPageStart-${key}`)};
  if (Object.prototype.hasOwnProperty.call(window, done)) return;
  Object.defineProperty(window, done, { value: true });
  ${post(`kind: 'pageStarted', key: ${literal(key)}, url: location.href`)};
  document.addEventListener('fullscreenchange', function () {
    ${post(`kind: 'fullscreen', key: ${literal(key)}, value: String(document.fullscreenElement !== null)`)};
  });
})();
true;`;
}

/** Asks the page to leave full screen, as the back action does in a browser. */
export const EXIT_FULLSCREEN_SCRIPT =
  'if (document.fullscreenElement) document.exitFullscreen(); true;';

/** Sends the page to the URL, which loads it again where the page is on it already. */
export function assignScript(url: string): string {
  return `location.assign(${literal(url)}); true;`;
}

export interface PageMessage {
  readonly kind: string;
  readonly value?: unknown;
  readonly nonce?: unknown;
  readonly key?: unknown;
  readonly url?: unknown;
}

/** The host's own message, or null for anything else the page posts. */
export function parsePageMessage(data: string): PageMessage | null {
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const { mark, kind } = message as Record<string, unknown>;
    return mark === MARK && typeof kind === 'string' ? (message as PageMessage) : null;
  } catch {
    return null;
  }
}

export function decodeResult(kind: string, value: string): ScriptResult {
  switch (kind) {
    case 'number':
      return Number(value);
    case 'boolean':
      return value === 'true';
    default:
      return value;
  }
}
