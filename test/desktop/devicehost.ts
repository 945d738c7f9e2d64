import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from '@jest/globals';
import type { DeviceView } from '../../src/hosts/desktop/api/deviceview';
import { LOG_TEXTS } from '../../src/platform/logtexts';

// Jest runs from the repository's root.
const root = process.cwd();
const WAIT_MS = 20_000;

export type { DeviceView };

export async function stateDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillet-e2e-'));
}

export async function removeStateDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Polls until the check passes; the last failure is the one reported. With a measure of progress
 * (a count that grows while the work goes on), the wait ends only when the work has stalled for the
 * whole wait: a loaded machine does the same work more slowly, not less of it.
 */
export async function eventually<T>(
  check: () => Promise<T> | T,
  what: string,
  progress?: () => unknown,
): Promise<T> {
  let deadline = Date.now() + WAIT_MS;
  let measured = progress?.();
  let last: unknown;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      last = error;
    }
    const now = progress?.();
    if (now !== measured) {
      measured = now;
      deadline = Date.now() + WAIT_MS;
    } else if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}: ${String(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits, while the view shows the browser's error page for the URL, for the browser's own retry
 * that comes some 5 s after the one before it: its retries come after about 1 s and 5 s, then
 * only after 30 s, so a server that comes up now is found by the device before the browser. Each
 * retry starts the page again; a loaded machine starts them late, so the wait is for the gap, not
 * for a count or a time. Call it before that retry is due.
 */
export async function pastErrorPageRetries(host: DeviceHost, url: string): Promise<void> {
  const seenAt: number[] = [];
  await eventually(() => {
    const starts = host.lines.filter((line) => line === LOG_TEXTS.pageStarted(url)).length;
    while (seenAt.length < starts) seenAt.push(Date.now());
    const longGap = seenAt.some(
      (at, index) => index > 0 && at - (seenAt[index - 1] ?? at) >= 4_000,
    );
    if (!longGap) throw new Error(`starts of ${url} seen at ${JSON.stringify(seenAt)}`);
  }, "the browser's retry of its error page 5 s after the one before");
}

/**
 * The bin as a user starts it: headless, with no display to open a window on; or, where the
 * environment names a display (DISPLAY, an X server such as ":7"), with its window there.
 */
export function spawnBin(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const headed = (env.DISPLAY ?? '') !== '';
  return spawn(
    process.execPath,
    [join(root, 'bin', 'quillet-desktop.mjs'), ...(headed ? [] : ['--headless']), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', ...env },
    },
  );
}

const LISTENING = /device listening on (http:\/\/127\.0\.0\.1:\d+) with key (\S+)\n/;

/** The device API's address, once the host's standard error has announced it. */
export function listeningOn(stderr: string): string | undefined {
  return LISTENING.exec(stderr)?.[1];
}

/** The device API's key, from the same line. */
export function keyIn(stderr: string): string {
  const key = LISTENING.exec(stderr)?.[2];
  if (key === undefined) throw new Error(`No device key announced: ${stderr}`);
  return key;
}

/** The header that every request to the device carries. */
export function withKey(key: string): { authorization: string } {
  return { authorization: `Bearer ${key}` };
}

/** One event of the device's event stream, as GET /device/events sends it. */
export interface StreamedEvent {
  readonly type: string;
  readonly at: number;
  readonly [field: string]: unknown;
}

/** A reader of GET /device/events: every event since it opened, and a wait for the next ones. */
export class EventReader {
  readonly events: StreamedEvent[] = [];
  private readonly controller = new AbortController();
  private waiters: (() => void)[] = [];

  private constructor() {}

  static async open(base: string, key: string): Promise<EventReader> {
    const reader = new EventReader();
    const response = await fetch(`${base}/device/events`, {
      headers: withKey(key),
      signal: reader.controller.signal,
    });
    if (response.status !== 200 || response.body === null) {
      throw new Error(`GET /device/events: ${response.status}`);
    }
    void reader.read(response.body);
    return reader;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let text = '';
    try {
      const chunks = body.getReader();
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        let end = text.indexOf('\n\n');
        while (end >= 0) {
          const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
          if (data !== undefined) this.events.push(JSON.parse(data) as StreamedEvent);
          text = text.slice(end + 2);
          end = text.indexOf('\n\n');
        }
        for (const wake of this.waiters.splice(0)) wake();
      }
    } catch {
      // Closed by the reader, or the device ended.
    }
  }

  /**
   * Waits for an event that passes the check among those from index `from` on; returns it. The
   * wait ends on the event itself, with no polling: the time limit is only for a failure.
   */
  async next(
    check: (event: StreamedEvent) => boolean,
    what: string,
    from = 0,
  ): Promise<StreamedEvent> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.events.slice(from).find(check);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `Timed out waiting for ${what}; events so far: ${JSON.stringify(this.events.slice(from))}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.controller.abort();
  }
}

const running = new Set<ChildProcess>();
// A failed test may leave its host running: end it with the test's process, as a user would.
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** One desktop host process, started from the package's bin as a user would, headless. */
/** A device on a new state folder, its prompt answered Allow, showing the site at that origin. */
export async function startOnSite(siteOrigin: string): Promise<{ dir: string; host: DeviceHost }> {
  const dir = await stateDir();
  const host = await DeviceHost.start([
    '--state-dir',
    dir,
    '--answer',
    'granted',
    '--site-origin',
    siteOrigin,
  ]);
  return { dir, host };
}

export class DeviceHost {
  readonly lines: string[] = [];
  stderr = '';
  private exit: Promise<number | null>;
  private watchers: ((line: string) => boolean)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
    /** The device API's key, as its listening line gave it. */
    readonly key: string,
  ) {
    running.add(child);
    this.exit = new Promise((resolve) =>
      child.once('exit', (code) => {
        running.delete(child);
        resolve(code);
      }),
    );
  }

  static async start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<DeviceHost> {
    const child = spawnBin(args, env);
    let stderr = '';
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No device port: ${stderr}`)), WAIT_MS);
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        const found = listeningOn(stderr);
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once('exit', (code) => reject(new Error(`Host ended (${code}): ${stderr}`)));
    });
    const host = new DeviceHost(child, base, keyIn(stderr));
    host.stderr = stderr;
    child.stderr?.on('data', (chunk: Buffer) => {
      host.stderr += chunk.toString();
    });
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        host.lines.push(line);
        host.watchers = host.watchers.filter((watch) => !watch(line));
      }
    });
    return host;
  }

  /** Waits for a log line that passes the test; returns it. */
  line(test: (line: string) => boolean, what: string): Promise<string> {
    return this.explained(
      eventually(() => {
        const found = this.lines.find(test);
        if (found === undefined) {
          throw new Error(`not yet; lines so far:\n${this.lines.join('\n')}`);
        }
        return found;
      }, what),
    );
  }

  /** A failed wait says what the host said on standard error meanwhile: its faults and reasons. */
  private async explained<T>(wait: Promise<T>): Promise<T> {
    try {
      return await wait;
    } catch (error) {
      throw new Error(`${String(error)}\nstandard error:\n${this.stderr}`);
    }
  }

  /** A request with the device's key, unless the headers name an authorization of their own. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown }> {
    const sent = { ...withKey(this.key), ...headers };
    const response = await fetch(this.base + path, {
      method,
      headers: body === undefined ? sent : { 'content-type': 'application/json', ...sent },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  async post(path: string, body: unknown): Promise<unknown> {
    const reply = await this.request('POST', path, body);
    if (reply.status !== 200)
      throw new Error(`POST ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  /** Opens the device's event stream. */
  events(): Promise<EventReader> {
    return EventReader.open(this.base, this.key);
  }

  async device(): Promise<DeviceView> {
    return (await this.request('GET', '/device')).body as DeviceView;
  }

  /** Waits until the device passes the check; returns the device as it then is. */
  until(check: (device: DeviceView) => boolean, what: string): Promise<DeviceView> {
    return this.explained(
      eventually(async () => {
        const device = await this.device();
        if (!check(device)) throw new Error(JSON.stringify(device));
        return device;
      }, what),
    );
  }

  /** The page's own value of the expression, read as the DevTools console would. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = (await this.post('/device/webview/evaluate', { expression })) as {
      result: unknown;
    };
    return reply.result;
  }

  /**
   * Sends the page to the URL, as its own script would, and waits until the device shows it and
   * the page's document is parsed: the address changes when the new document commits, before its
   * body exists, and a test's script that runs then finds no `document.body`.
   */
  async open(url: string, what: string): Promise<DeviceView> {
    await this.evaluate(`location.href = ${JSON.stringify(url)}`);
    const shown = await this.until((device) => device.url === url, what);
    await this.evaluate(
      "document.readyState === 'loading' ? new Promise((resolve) => addEventListener('DOMContentLoaded', () => resolve(true), { once: true })) : true",
    );
    return shown;
  }

  /** A push through the send endpoint, as the web service's backend sends it: the key is its access token. */
  send(message: Record<string, unknown>, project = 'quillet-desktop') {
    return this.request('POST', `/v1/projects/${project}/messages:send`, { message });
  }

  /** The host's process id, for faults a test brings about from outside. */
  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Resolves with the exit code once the host has ended, by itself or killed. */
  ended(): Promise<number | null> {
    return this.exit;
  }

  /** SIGKILL the moment a log line passes the test, as it is read; resolves once sent. */
  killOn(test: (line: string) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.watchers.push((line) => {
        if (!test(line)) return false;
        this.child.kill('SIGKILL');
        resolve();
        return true;
      });
    });
  }

  /** SIGTERM, as a service manager ends it; resolves with the exit code. */
  async stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    return this.exit;
  }
}

/** The site origin, read from the line that reports the landing page loaded. */
export async function landingOrigin(host: DeviceHost): Promise<string> {
  const finished = await host.line(
    (line) => /onPageFinished\] .*\/landing$/.test(line),
    'the landing page',
  );
  return finished.replace(LOG_TEXTS.pageFinished(''), '').replace(/\/landing$/, '');
}

export interface SharedDevice {
  readonly dir: string;
  readonly host: DeviceHost;
  readonly origin: string;
  readonly token: string;
}

/**
 * One device host for the tests of a describe block: started on a fresh state folder before them,
 * ready once the landing page has loaded and the foreground display is subscribed; stopped, and
 * its folder removed, after them.
 */
export function sharedDevice(args: readonly string[]): SharedDevice {
  let started: SharedDevice | null = null;
  let dir: string | null = null;
  beforeAll(async () => {
    dir = await stateDir();
    const host = await DeviceHost.start(['--state-dir', dir, ...args]);
    const origin = await landingOrigin(host);
    await host.line((line) => line.startsWith(LOG_TEXTS.userGranted('')), 'the set-up');
    started = { dir, host, origin, token: (await host.device()).token ?? '' };
  });
  afterAll(async () => {
    await started?.host.stop();
    if (dir !== null) await removeStateDir(dir);
  });
  const get = (): SharedDevice => {
    if (started === null) throw new Error('The device host has not started');
    return started;
  };
  return {
    get dir() {
      return get().dir;
    },
    get host() {
      return get().host;
    },
    get origin() {
      return get().origin;
    },
    get token() {
      return get().token;
    },
  };
}

/** A token one character off the live one: never equal to it, whatever its last character. */
export const otherToken = (live: string): string =>
  `${live.slice(0, -1)}${live.endsWith('x') ? 'y' : 'x'}`;

/** A fresh install whose permission prompt is refused for good: no token refresh replaces the stored one. */
export const REFUSED_FOR_GOOD = [
  '--permission',
  'denied',
  '--answer',
  'permanentlyDenied',
] as const;

export interface SuiteStateDir {
  readonly dir: string;
  /** The host a test started last; stopped before the next one starts and after the suite. */
  host: DeviceHost | null;
}

/**
 * One state folder for the tests of a describe block, kept across their hosts so that a test can
 * start the device again on the same data; removed after them, with the last host stopped.
 */
export function suiteStateDir(): SuiteStateDir {
  let dir: string | null = null;
  const suite = {
    get dir(): string {
      if (dir === null) throw new Error('The state folder is made before the tests');
      return dir;
    },
    host: null as DeviceHost | null,
  };
  beforeAll(async () => {
    dir = await stateDir();
  });
  afterAll(async () => {
    await suite.host?.stop();
    if (dir !== null) await removeStateDir(dir);
  });
  return suite;
}
