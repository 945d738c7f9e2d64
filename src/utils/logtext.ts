/** How the app writes values into its log lines. */

import type { Log } from '../platform';

/** A value that may be absent: "null" when it is. */
export function textOf(value: string | null | undefined): string {
  return value ?? 'null';
}

/** A value of an enumeration: the type's name, a dot and the value's name. */
export function enumText(typeName: string, value: string): string {
  return `${typeName}.${value}`;
}

/** A map as "{key: value, key: value}", "{}" when empty. */
export function mapText(map: Readonly<Record<string, string>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/**
 * The device token as the given log may show it: whole where the log says so, otherwise its first
 * 8 characters, "…" and its length. The whole token is an address anyone could push to, and system
 * logs are readable by more than the app. An absent token is "null", and so is the text "null",
 * which is what the page holds where the app handed over no token.
 */
export function tokenText(token: string | null | undefined, log: Log): string {
  if (token === null || token === undefined || token === textOf(null)) return textOf(null);
  if (log.showsWholeTokens === true) return token;
  return `${token.slice(0, 8)}… (${token.length} chars)`;
}
