import type { CDPSession } from 'playwright-core';

import type { PopupCatcher } from './popups';

/** A document request the browser paused for the host (DevTools' Fetch.requestPaused). */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: {
    readonly method: string;
    readonly url: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly postData?: string;
    /** Set when there is a body, even one that DevTools does not hand over. */
    readonly hasPostData?: boolean;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

/** Lets the paused document request go on, or fails it, as the popup catcher decides. */
export function answerPaused(
  browser: CDPSession,
  { requestId, frameId, request }: PausedRequest,
  popups: PopupCatcher,
): void {
  let load = true;
  try {
    load = popups.mayLoad({
      targetId: frameId,
      method: request.method,
      url: request.url,
      hasReferrer: Object.keys(request.headers).some((name) => /^referer$/i.test(name)),
      contentType: Object.entries(request.headers).find(([name]) =>
        /^content-type$/i.test(name),
      )?.[1],
      body: bodyOf(request),
    });
  } finally {
    // Never left paused: the page would wait for its request for ever.
    const answer = load
      ? browser.send('Fetch.continueRequest', { requestId })
      : browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    answer.catch(() => undefined);
  }
}

/**
 * The request's body as DevTools hands it over; undefined where it has one that DevTools keeps
 * back. DevTools gives an empty body (a form without fields) no post data at all.
 */
function bodyOf(request: PausedRequest['request']): string | undefined {
  const entries = request.postDataEntries
    ?.map(({ bytes }) => Buffer.from(bytes ?? '', 'base64').toString('latin1'))
    .join('');
  return request.postData ?? entries ?? (request.hasPostData === true ? undefined : '');
}
