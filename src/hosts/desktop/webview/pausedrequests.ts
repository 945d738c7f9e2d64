import type { CDPSession } from 'playwright-core';

import type { PopupCatcher } from './popups';

/** A document request the browser paused for the host (DevTools' Fetch.requestPaused). */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly method: string; readonly url: string };
}

/** Lets the paused document request go on, or fails it, as the popup catcher decides. */
export function answerPaused(
  browser: CDPSession,
  { requestId, frameId, request }: PausedRequest,
  popups: Pick<PopupCatcher, 'mayLoad'>,
): void {
  let load = true;
  try {
    load = popups.mayLoad({ targetId: frameId, method: request.method, url: request.url });
  } finally {
    // Never left paused: the page would wait for its request for ever.
    const answer = load
      ? browser.send('Fetch.continueRequest', { requestId })
      : browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    answer.catch(() => undefined);
  }
}
