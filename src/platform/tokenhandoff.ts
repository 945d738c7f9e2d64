import { scriptString } from './webview';

/** The page's localStorage item the token is handed over in (also the preferences' key). */
export const TOKEN_ITEM = 'fcmToken';

/** The event the page's window receives right after the item has been written. */
export const TOKEN_EVENT = 'fcmToken';

/**
 * The hand-off: writes the item only while the page is still on the site origin (it may have
 * moved on), then tells the page, which would otherwise have to poll for an item written after
 * its load.
 */
export function tokenHandOffScript(siteOrigin: string, token: string): string {
  return (
    `if (location.origin === ${scriptString(siteOrigin)}) { ` +
    `localStorage.setItem(${scriptString(TOKEN_ITEM)}, ${scriptString(token)}); ` +
    `dispatchEvent(new Event(${scriptString(TOKEN_EVENT)})); }`
  );
}

const LITERAL = '("(?:[^"\\\\]|\\\\.)*")';
const HAND_OFF = new RegExp(
  `^if \\(location\\.origin === ${LITERAL}\\) \\{ localStorage\\.setItem\\([^,]*, ${LITERAL}\\); `,
);

/**
 * The site origin and token of a script that is a hand-off (tokenHandOffScript's very text), for a
 * host that reports hand-offs; null for any other script.
 */
export function tokenHandOffOf(script: string): { siteOrigin: string; token: string } | null {
  const match = HAND_OFF.exec(script);
  if (match === null) return null;
  try {
    const siteOrigin = JSON.parse(match[1] ?? '') as unknown;
    const token = JSON.parse(match[2] ?? '') as unknown;
    if (typeof siteOrigin !== 'string' || typeof token !== 'string') return null;
    return tokenHandOffScript(siteOrigin, token) === script ? { siteOrigin, token } : null;
  } catch {
    return null;
  }
}
