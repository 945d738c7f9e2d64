// Who reaches the browser: playwright-core's server has no authentication of its own (its ws path
// is its only secret), so a gate in front of it lets through only a client that names the secret
// path, is no web page, and runs the same playwright-core.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { clientVersionIn, VERSION_REFUSED_STATUS, versionRefusal } from '../webview/serverversion';

/** An unguessable path: 256 random bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface Refusal {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the path is the secret one, compared in constant time. */
function isSecretPath(path: string, secret: string): boolean {
  return timingSafeEqual(digest(path), digest(`/${secret}`));
}

/** The request's path without its query. */
export function pathOf(url: string | undefined): string {
  const text = url ?? '/';
  const query = text.indexOf('?');
  return query < 0 ? text : text.slice(0, query);
}

/**
 * Why a connection is refused, or null to let it through. A browser always sends an Origin with a
 * WebSocket; a playwright-core client never does, so a page (one that learnt the path, or one on a
 * rebound name) never reaches the browser.
 */
export function refusal(
  request: { readonly url?: string; readonly headers: IncomingHttpHeaders },
  secret: string,
  serverVersion: string,
): Refusal | null {
  if (!isSecretPath(pathOf(request.url), secret)) {
    return { status: 404, statusText: 'Not Found', body: 'no browser server at this path\n' };
  }
  if (request.headers.origin !== undefined) {
    return {
      status: 403,
      statusText: 'Forbidden',
      body: 'a web page may not reach the browser server\n',
    };
  }
  const clientVersion = clientVersionIn(request.headers['user-agent']);
  if (clientVersion !== serverVersion) {
    return {
      status: VERSION_REFUSED_STATUS,
      statusText: 'Precondition Required',
      body: versionRefusal(serverVersion, clientVersion),
    };
  }
  return null;
}

/** The refusal as the raw HTTP response that ends an upgrade request. */
export function refusalResponse({ status, statusText, body }: Refusal): string {
  return (
    `HTTP/1.1 ${status} ${statusText}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}
