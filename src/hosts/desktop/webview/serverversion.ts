// Both ends of a browser server speak playwright-core's protocol, which changes between its
// versions: a device and its browser server must run the same one. The server refuses a client of
// another version with its own version in the refusal, and the device says both and stops.
import { createRequire } from 'node:module';

/** The playwright-core that this end runs. */
export function playwrightCoreVersion(): string {
  return (createRequire(import.meta.url)('playwright-core/package.json') as { version: string })
    .version;
}

/** The status of the refusal, as playwright-core's own server answers a client of another version. */
export const VERSION_REFUSED_STATUS = 428;

/** The version a playwright-core client sends in its User-Agent ("Playwright/1.66.1 (x64; …)"). */
export function clientVersionIn(userAgent: string | undefined): string | null {
  return /^Playwright\/(\d+\.\d+\.\d+[^\s(]*)/.exec(userAgent ?? '')?.[1] ?? null;
}

/** The body of a browser server's refusal: its own version, and the one the client sent. */
export function versionRefusal(serverVersion: string, clientVersion: string | null): string {
  return (
    `this browser server runs playwright-core ${serverVersion}; ` +
    `the client runs ${clientVersion ?? 'no playwright-core it names'}\n`
  );
}

/**
 * The server's version out of a refused connection's error: this server's refusal, or the box of
 * playwright-core's own server (`npx playwright run-server`), which names major and minor only.
 */
export function serverVersionIn(errorText: string): string | null {
  if (!errorText.includes(` ${VERSION_REFUSED_STATUS} `)) return null;
  return (
    /browser server runs playwright-core (\S+);/.exec(errorText)?.[1] ??
    /server version: v(\d+\.\d+(?:\.\d+)?)/.exec(errorText)?.[1] ??
    null
  );
}
