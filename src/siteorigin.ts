/**
 * The one answer to "is this URL ours?". The site origin is the web service the app shows; only
 * its pages may receive the device token, and routed URLs never leave it.
 */

const ORIGIN_PATTERN =
  /^(https?):\/\/([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::([1-9][0-9]{0,4}))?$/;

const LOOPBACK_HOST = /^(localhost|127(?:\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}|\[::1\])$/;

/**
 * Why the text is not a usable site origin, or null when it is one: a scheme, a host and an
 * optional port, in lower case, without a path or a trailing slash; https, or http for loopback
 * hosts (local development).
 */
export function originProblem(text: string): string | null {
  const match = ORIGIN_PATTERN.exec(text);
  if (match === null) {
    return 'must be a scheme, a host and an optional port in lower case, such as https://app.example.com, with no path and no trailing slash';
  }
  const [, scheme, host, port] = match;
  if (port !== undefined && Number(port) > 65535) return 'has a port above 65535';
  if ((scheme === 'https' && port === '443') || (scheme === 'http' && port === '80')) {
    return 'names the default port, which URLs reported by the web view leave out';
  }
  if (scheme === 'http' && !LOOPBACK_HOST.test(host ?? '')) {
    return 'must use https (http only for loopback hosts in local development)';
  }
  return null;
}

/** Whether the URL lies on the origin: the origin itself, or followed by a path, query or fragment. */
export function isOnOrigin(url: string, origin: string): boolean {
  if (!url.startsWith(origin)) return false;
  const next = url.charAt(origin.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
