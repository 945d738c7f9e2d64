// One Chromium for devices elsewhere: playwright-core's browser server on loopback with a path of
// its own, behind a gate on the address that devices are given (see ./gate). The browser is
// launched as a device launches its own, less what belongs to one phone (its screen, language and
// time zone are its context's), and runs until the server is stopped, whoever comes and goes.
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';

import type { BrowserServer } from 'playwright-core';
import type * as PlaywrightModule from 'playwright-core';

import { terminalSafe } from '../io/terminaltext';
import { chromiumArgs, findChromium, installedChromiumVersion } from '../webview/chromium';
import { DEFAULT_PHONE, languageArgs, userAgentArgs } from '../webview/identity';
import { headlessScreenArgs } from '../webview/targetidentity';
import { playwrightCoreVersion } from '../webview/serverversion';
import type { BrowserServerOptions } from './options';
import { isLoopbackHost } from './options';
import { newSecret, pathOf, refusal, refusalResponse } from './gate';

/** Says one of the server's notices on standard error, as one line. */
export function say(message: string): void {
  process.stderr.write(`quillet-browser-server: ${terminalSafe(message)}\n`);
}

/** The address as a URL writes it: an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** What the browser is launched with: the device's own flags, headless, closed by this server. */
function launchOptions(executablePath: string, version: string | null, locale: string) {
  return {
    executablePath,
    headless: true,
    args: [
      // Only loopback resolves: the phones' sites are on their devices' loopback, which each
      // device's connection carries back to it.
      ...chromiumArgs({ reachableHosts: [] }),
      // The browser's own languages and user agent reach only what no phone's context and
      // overrides reach (a service worker's own navigator): each phone sets its own on its pages.
      ...languageArgs(locale),
      ...(version === null ? [] : userAgentArgs(version, DEFAULT_PHONE)),
      ...headlessScreenArgs(),
      // A device's profile carries this policy in its preferences; this browser has no profile
      // of a device's, and the switch does the same: no UDP past the (absent) proxy.
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ],
    host: '127.0.0.1',
    port: 0,
    wsPath: newSecret(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** The running server: the gate on its address and the browser server behind it. */
export class RunningBrowserServer {
  private readonly sockets = new Set<Duplex>();
  private stopping: Promise<void> | null = null;
  private connected = 0;
  private readonly version = playwrightCoreVersion();

  constructor(
    private readonly gate: Server,
    private readonly browser: BrowserServer,
    private readonly inner: URL,
    private readonly secret: string,
    readonly wsEndpoint: string,
  ) {
    gate.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  get isStopping(): boolean {
    return this.stopping !== null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const from = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
    const refused =
      this.stopping === null ? refusal(request, this.secret, this.version) : null;
    if (this.stopping !== null || refused !== null) {
      if (refused !== null) say(`refused a connection from ${from}: ${refused.body.trim()}`);
      socket.on('error', () => undefined);
      socket.end(
        refusalResponse(
          refused ?? { status: 503, statusText: 'Service Unavailable', body: 'stopping\n' },
        ),
      );
      return;
    }
    this.forward(request, socket, head, from);
  }

  /** The connection goes on to the browser server as it came, to the inner path and host. */
  private forward(request: IncomingMessage, socket: Duplex, head: Buffer, from: string): void {
    const upstream: Socket = connect(Number(this.inner.port), this.inner.hostname);
    this.sockets.add(socket).add(upstream);
    let open = true;
    const close = () => {
      socket.destroy();
      upstream.destroy();
      this.sockets.delete(socket);
      this.sockets.delete(upstream);
      if (!open) return;
      open = false;
      this.connected -= 1;
      if (this.stopping === null) say(`a device left (${from}); ${this.connected} connected`);
    };
    this.connected += 1;
    say(`a device connected (${from}); ${this.connected} connected`);
    for (const end of [socket, upstream]) {
      end.on('error', close);
      end.on('close', close);
    }
    (socket as Socket).setNoDelay?.(true);
    upstream.setNoDelay(true);
    upstream.once('connect', () => {
      const query = (request.url ?? '').slice(pathOf(request.url).length);
      const lines = [`GET ${this.inner.pathname}${query} HTTP/1.1`, `Host: ${this.inner.host}`];
      const raw = request.rawHeaders;
      for (let index = 0; index + 1 < raw.length; index += 2) {
        if ((raw[index] ?? '').toLowerCase() !== 'host')
          lines.push(`${raw[index]}: ${raw[index + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  }

  /** Stops taking devices, ends their connections and closes the browser. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const gateClosed = new Promise<void>((resolve) => this.gate.close(() => resolve()));
      this.gate.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      await Promise.race([
        this.browser.close().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]);
      await gateClosed;
    })();
    return this.stopping;
  }

  /** Hears the browser's end; unexpected unless the server is stopping. */
  onBrowserEnd(listener: (code: number | null, signal: string | null) => void): void {
    this.browser.process().once('exit', (code, signal) => {
      if (this.stopping === null) listener(code, signal);
    });
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export class ListenError extends Error {
  override readonly name = 'ListenError';
}

/** Launches the browser and opens the gate; the address to give devices is its wsEndpoint. */
export async function startBrowserServer(
  options: BrowserServerOptions,
  env: NodeJS.ProcessEnv,
): Promise<RunningBrowserServer> {
  const executablePath = findChromium(env);
  const gate = createServer((_request, response) => {
    // Only WebSocket upgrades are served; a plain request learns nothing, not even the server.
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
  });
  // The port first: one in use must not cost a browser's start.
  const port = await listen(gate, options.port, options.host).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${urlHost(options.host)}:${options.port}`;
    throw new ListenError(
      code === 'EADDRINUSE'
        ? `--port ${options.port} is in use on ${options.host}; --port 0 picks a free one`
        : code === 'EADDRNOTAVAIL'
          ? `--host ${options.host} is no address of this machine`
          : `cannot listen on ${where}: ${String(error)}`,
    );
  });
  const version = await installedChromiumVersion(executablePath);
  // Loaded with require: see the web view's launch.
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof PlaywrightModule;
  let browser: BrowserServer;
  try {
    browser = await chromium.launchServer(launchOptions(executablePath, version, options.locale));
  } catch (error) {
    gate.close();
    throw error;
  }
  const secret = newSecret();
  const endpoint = `ws://${urlHost(options.host)}:${port}/${secret}`;
  const server = new RunningBrowserServer(
    gate,
    browser,
    new URL(browser.wsEndpoint()),
    secret,
    endpoint,
  );
  say(
    `Chromium ${version ?? '(version unknown)'} (${executablePath}) through playwright-core ` +
      `${playwrightCoreVersion()}; devices must run playwright-core ${playwrightCoreVersion()} too`,
  );
  if (!isLoopbackHost(options.host)) {
    say(
      `listening on ${options.host}, which is not loopback: whoever reaches this port and learns ` +
        'the path controls the browser; keep it on a network of your own, or on loopback behind an SSH tunnel',
    );
  }
  return server;
}
