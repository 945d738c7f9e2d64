// The browser of a device started with --browser-server: a Chromium on the browser server's
// machine (see ../browserserver), reached with playwright-core's connect. The server's address
// carries its secret in its path: what the device says of the server names its host and port only.
import { createRequire } from 'node:module';

import type { Browser } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import { firstLine } from '../io/terminaltext';
import { playwrightCoreVersion, serverVersionIn } from './serverversion';

/** The browser server's address as the device says it: without its secret path. */
export function serverShown(endpoint: string): string {
  try {
    const { protocol, host } = new URL(endpoint);
    return `${protocol}//${host}`;
  } catch {
    return 'the browser server';
  }
}

/**
 * The line for a browser server's browser that is gone: the device cannot tell a stopped server
 * from a browser of its that ended there, or from a broken connection, and ends all the same.
 */
export function serverGone(endpoint: string): string {
  return (
    `the browser server at ${serverShown(endpoint)} is gone for this device (the server stopped, ` +
    'its browser for the device ended, or the connection to it broke); the web view is gone'
  );
}

/** What is wrong with a browser server's address, or null. */
export function browserServerProblem(endpoint: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return 'is not a ws:// or wss:// address';
  if (url.pathname.length <= 1) {
    return 'has no path: the browser server refuses a client without its secret path';
  }
  return null;
}

/** A connection to the browser server that failed, said in one line. */
export class BrowserServerError extends Error {
  override readonly name = 'BrowserServerError';
}

/** What a failed connect says, as one line that names the server without its secret. */
export function connectFailure(endpoint: string, error: unknown, ownVersion: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const where = serverShown(endpoint);
  const serverVersion = serverVersionIn(text);
  if (serverVersion !== null) {
    return (
      `the browser server at ${where} runs playwright-core ${serverVersion} and this device ` +
      `${ownVersion}: both ends need the same version (the same quillet, installed with npm ci)`
    );
  }
  if (text.includes(' 404 ')) {
    return `the browser server at ${where} has no such path: give the whole address it printed, its secret path too`;
  }
  if (text.includes(' 403 ')) return `the browser server at ${where} refused the device (403)`;
  if (/ECONNREFUSED/.test(text)) {
    return `nothing listens at ${where}: is the browser server running there (and the tunnel to it open)?`;
  }
  // The library's text names the full address: the secret goes.
  const said = firstLine(text).split(endpoint).join(where);
  return `cannot connect to the browser server at ${where}: ${said}`;
}

/**
 * Connects to the browser server. Every request of the browser's pages comes back through the
 * connection to this machine, which connects only to its loopback and the hosts named (the site's),
 * as a browser of the device's own resolves only those: the site and the demo site on this machine
 * load as there, and nothing else does.
 */
export async function connectToBrowserServer(
  endpoint: string,
  reachableHosts: readonly string[],
): Promise<Browser> {
  // Loaded with require: see the web view's launch.
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof PlaywrightModule;
  try {
    return await chromium.connect(endpoint, {
      exposeNetwork: ['<loopback>', ...reachableHosts].join(','),
      timeout: 60_000,
    });
  } catch (error) {
    throw new BrowserServerError(connectFailure(endpoint, error, playwrightCoreVersion()));
  }
}
