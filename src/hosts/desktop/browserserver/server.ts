// Browsers for devices elsewhere: playwright-core's server on loopback with a path of its own,
// behind a gate on the address that devices are given (see ./gate). Each device that connects
// gets a Chromium of its own (its phones are that browser's contexts), launched as a device
// launches its own, less what belongs to one phone (its screen, language and time zone are its
// context's), and closed when the device leaves; the server runs until it is stopped.
//
// playwright-core's launchServer() would share one browser among the devices, but its browser
// cannot reach a device's loopback: only a server that launches a browser per connection starts
// the SOCKS proxy through which the browser's requests go back to the device. That server is the
// one behind `npx playwright run-server`; the package exports it only from its bundle.
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { terminalSafe } from '../io/terminaltext';
import { chromiumArgs, findChromium, installedChromiumVersion } from '../webview/chromium';
import { noOtherAppsEnv, prepareNoOtherApps } from '../webview/otherapps';
import { DEFAULT_PHONE, languageArgs, userAgentArgs } from '../webview/identity';
import { headlessScreenArgs } from '../webview/targetidentity';
import { playwrightCoreVersion } from '../webview/serverversion';
import type { BrowserServerOptions } from './options';
import { isLoopbackHost } from './options';
import { newSecret, refusal, refusalResponse } from './gate';

/** What this server uses of playwright-core's own server class. */
interface PlaywrightServer {
  listen(port: number, hostname: string): Promise<string>;
  close(): Promise<void>;
}

interface PlaywrightServerOptions {
  readonly mode: 'default';
  readonly path: string;
  readonly maxConnections: number;
  /** Lets the launch options carry the executable and its flags; only the gate sets them. */
  readonly unsafe: true;
}

function playwrightServer(options: PlaywrightServerOptions): PlaywrightServer {
  const bundle = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
    remote: { PlaywrightServer: new (options: PlaywrightServerOptions) => PlaywrightServer };
  };
  return new bundle.remote.PlaywrightServer(options);
}

/** Headers of a connection that only the gate sets: what is launched, and what goes back. */
const GATE_HEADERS = new Set([
  'host',
  'x-playwright-browser',
  'x-playwright-launch-options',
  'x-playwright-proxy',
]);

/** Says one of the server's notices on standard error, as one line. */
export function say(message: string): void {
  process.stderr.write(`quillet-browser-server: ${terminalSafe(message)}\n`);
}

/** The address as a URL writes it: an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** What each device's browser is launched with: the device's own flags, headless. */
export function launchOptions(executablePath: string, version: string, locale: string) {
  return {
    executablePath,
    headless: true,
    args: [
      // Nothing resolves but loopback, and every request goes through the proxy that the server
      // starts for the device (see GATE_HEADERS): to the device, which connects to its own
      // loopback and to nothing else. That proxy is the one the browser may use.
      ...chromiumArgs({ reachableHosts: [] }).filter((flag) => flag !== '--no-proxy-server'),
      // The browser's own languages and user agent reach only what no phone's context and
      // overrides reach (a service worker's own navigator): each phone sets its own on its pages.
      ...languageArgs(locale),
      ...userAgentArgs(version, DEFAULT_PHONE),
      ...headlessScreenArgs(),
      // A device's profile carries this policy in its preferences; this browser has no profile
      // of a device's, and this switch does the same (its "force-" namesake does nothing here):
      // no UDP past the proxy, so WebRTC gathers no candidate of this machine's.
      '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    ],
  };
}

/** The running server: the gate on its address and playwright-core's server behind it. */
export class RunningBrowserServer {
  private readonly sockets = new Set<Duplex>();
  private stopping: Promise<void> | null = null;
  private connected = 0;
  private readonly version = playwrightCoreVersion();
  private readonly launch: string;

  constructor(
    private readonly gate: Server,
    private readonly inner: PlaywrightServer,
    private readonly innerUrl: URL,
    private readonly secret: string,
    readonly wsEndpoint: string,
    launch: ReturnType<typeof launchOptions>,
  ) {
    // A header's value is ASCII: a path or flag beyond it goes escaped, as JSON allows.
    this.launch = JSON.stringify(launch).replace(
      /[\u007f-\uffff]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    gate.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const from = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
    socket.on('error', () => undefined);
    const refused =
      this.stopping === null
        ? refusal(request, this.secret, this.version)
        : {
            status: 503,
            statusText: 'Service Unavailable',
            body: 'the browser server is stopping\n',
          };
    if (refused !== null) {
      if (this.stopping === null) say(`refused a connection from ${from}: ${refused.body.trim()}`);
      socket.end(refusalResponse(refused));
      return;
    }
    this.forward(request, socket, head, from);
  }

  /**
   * The connection goes on to playwright-core's server with the gate's own say on what is
   * launched and where its requests go: a client's headers or query cannot name an executable,
   * flags or a proxy of its own.
   */
  private forward(request: IncomingMessage, socket: Duplex, head: Buffer, from: string): void {
    const upstream: Socket = connect(Number(this.innerUrl.port), this.innerUrl.hostname);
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
    upstream.setNoDelay(true);
    upstream.once('connect', () => {
      const lines = [
        `GET ${this.innerUrl.pathname} HTTP/1.1`,
        `Host: ${this.innerUrl.host}`,
        'x-playwright-browser: chromium',
        `x-playwright-launch-options: ${this.launch}`,
        // Every request of the browser goes to the device: none leaves from this machine.
        'x-playwright-proxy: *',
      ];
      const raw = request.rawHeaders;
      for (let index = 0; index + 1 < raw.length; index += 2) {
        const name = raw[index] ?? '';
        if (!GATE_HEADERS.has(name.toLowerCase())) lines.push(`${name}: ${raw[index + 1] ?? ''}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  }

  /** Stops taking devices, ends their connections and closes their browsers. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const gateClosed = new Promise<void>((resolve) => this.gate.close(() => resolve()));
      this.gate.closeAllConnections();
      await Promise.race([
        this.inner.close().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]);
      for (const socket of this.sockets) socket.destroy();
      await gateClosed;
    })();
    return this.stopping;
  }
}

/**
 * The devices' browsers hand no link of another app's scheme to this machine (see
 * ../webview/otherapps). The server launches them with its own environment (a client's launch
 * options carry none), so the server's PATH is that one folder, in a folder of its own, from here
 * on: it runs no program by name.
 */
async function noOtherApps(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillet-browser-server-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  await prepareNoOtherApps(folder);
  process.env.PATH = noOtherAppsEnv(folder).PATH;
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

/** Opens the gate and the server behind it; the address to give devices is its wsEndpoint. */
export async function startBrowserServer(
  options: BrowserServerOptions,
  env: NodeJS.ProcessEnv,
): Promise<RunningBrowserServer> {
  const executablePath = findChromium(env);
  const gate = createServer((_request, response) => {
    // Only WebSocket upgrades are served; a plain request learns nothing, not even the server.
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
  });
  const port = await listen(gate, options.port, options.host).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ListenError(
      code === 'EADDRINUSE'
        ? `--port ${options.port} is in use on ${options.host}; --port 0 picks a free one`
        : code === 'EADDRNOTAVAIL'
          ? `--host ${options.host} is no address of this machine`
          : `cannot listen on ${urlHost(options.host)}:${options.port}: ${String(error)}`,
    );
  });
  const version = await installedChromiumVersion(executablePath);
  if (version === null) {
    gate.close();
    throw new Error(`${executablePath} --version names no version: is it a Chromium?`);
  }
  await noOtherApps();
  const inner = playwrightServer({
    mode: 'default',
    path: `/${newSecret()}`,
    maxConnections: Infinity,
    unsafe: true,
  });
  const innerUrl = new URL(await inner.listen(0, '127.0.0.1'));
  const secret = newSecret();
  const server = new RunningBrowserServer(
    gate,
    inner,
    innerUrl,
    secret,
    `ws://${urlHost(options.host)}:${port}/${secret}`,
    launchOptions(executablePath, version, options.locale),
  );
  say(
    `Chromium ${version} (${executablePath}) through playwright-core ${playwrightCoreVersion()}, ` +
      `a browser for each device; devices must run playwright-core ${playwrightCoreVersion()} too`,
  );
  if (!isLoopbackHost(options.host)) {
    say(
      `listening on ${options.host}, which is not loopback: whoever reaches this port and learns ` +
        'the path controls a browser; keep it on a network of your own, or on loopback behind an SSH tunnel',
    );
  }
  return server;
}
