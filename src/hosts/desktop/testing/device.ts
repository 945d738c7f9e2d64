// A running device for a test: started from the package's bin on a state folder of its own (or an
// address and key of one already running), with its phones' handles and one orderly stop.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import type { DeviceView } from '../api/deviceview';
import type { NewPhone } from '../api/routes';
import type { EmbeddedHost, HostEnd, StartEmbeddedHost } from '../embedded';
import type { PromptAnswer, ShadeNotification } from '../phone/devicetypes';
import type { PermissionState } from '../../../platform';
import { DeviceConnection } from './connection';
import { DeviceGoneError } from './errors';
import { DeviceEvents } from './events';
import type { FaultRequest, NotificationMatch, SendAnswer, V1Message } from './phone';
import { Phone } from './phone';

export interface StartOptions {
  /** The web service to show; the bundled demo site when absent. */
  readonly siteOrigin?: string;
  /** The device's locale, such as ko_KR; en_US unless given, whatever the machine's. */
  readonly locale?: string;
  /** The permission at start; as on a fresh install (denied) unless given. */
  readonly permission?: PermissionState;
  /** How the permission prompt is answered; "granted" unless given; null leaves it waiting. */
  readonly answer?: PromptAnswer | null;
  /** The device's state folder; a new one of its own unless given, removed at stop. */
  readonly stateDir?: string;
  /** More of the bin's command-line options. */
  readonly args?: readonly string[];
  /** What `startDevice` waits for: the app's first page loaded ("page", the default), or the API. */
  readonly ready?: 'page' | 'api';
  /** How long the start may take; 60 s unless given. */
  readonly timeoutMs?: number;
  /** How many phones the device starts with (its `--devices`); one unless given. */
  readonly devices?: number;
  /**
   * Runs the device in this process instead of its own, so that `page()` gives its web view's
   * Playwright page; the process's signals and exit stay the test runner's.
   */
  readonly inProcess?: boolean;
}

export interface ConnectOptions {
  /** The device API's address, such as http://127.0.0.1:41234; or give the port. */
  readonly url?: string;
  readonly port?: number;
  /** The device's key; read from the state folder's api-key unless given. */
  readonly key?: string;
  /** Where the key is kept: the device's default state folder unless given. */
  readonly stateDir?: string;
}

const LISTENING = /device listening on (http:\/\/127\.0\.0\.1:\d+) with key (\S+)\n/;
/** The last lines of each stream that a failure quotes. */
const TAIL_LINES = 40;
const FIRST_PHONE = 'phone-1';

/** GET /devices: each phone's id, then what GET /device answers for it. */
interface PhoneList {
  readonly devices: readonly (DeviceView & { readonly id: string })[];
}

/** The bin of the package this kit belongs to: its folder is found upwards from this module. */
function binPath(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(folder, 'bin', 'quillet-desktop.mjs');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(folder);
    if (parent === folder)
      throw new Error('quillet/testing: the quillet-desktop bin was not found');
    folder = parent;
  }
}

/** The last lines a stream wrote, kept for the errors that quote them. */
class Tail {
  private lines: string[] = [];
  private partial = '';

  add(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    this.lines.push(...lines);
    if (this.lines.length > TAIL_LINES) this.lines = this.lines.slice(-TAIL_LINES);
  }

  get text(): string {
    return [...this.lines, ...(this.partial === '' ? [] : [this.partial])].join('\n');
  }
}

/** What runs the device: its own process, or this one. */
interface DeviceOwner {
  readonly pid: number | null;
  readonly output: { readonly stdout: string; readonly stderr: string };
  /** Why it is gone, with what it said last; null while it runs. */
  goneReason(): string | null;
  page(): Promise<Page>;
  /** Ends it, cleanly. */
  end(): Promise<void>;
}

/** The device's process: its streams' last lines, and how it ended. */
class DeviceProcess implements DeviceOwner {
  readonly stdout = new Tail();
  readonly stderr = new Tail();
  exit: string | null = null;
  /** The device's key, kept out of the lines an error quotes. */
  key: string | null = null;
  readonly ended: Promise<void>;
  private readonly killOnExit = (): void => {
    this.child.kill('SIGKILL');
  };

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.stdout.add(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.stderr.add(chunk));
    this.ended = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = `its process ended (${signal ?? `exit code ${code}`})`;
        process.off('exit', this.killOnExit);
        resolve();
      });
    });
    // A test runner that ends without stopping the device must not leave it running.
    process.on('exit', this.killOnExit);
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get output(): { readonly stdout: string; readonly stderr: string } {
    return { stdout: this.stdout.text, stderr: this.said() };
  }

  goneReason(): string | null {
    if (this.exit === null) return null;
    const said = this.said();
    return said === '' ? this.exit : `${this.exit}; it said:\n${said}`;
  }

  /** What it said last on standard error, its key left out. */
  said(): string {
    const text = this.stderr.text.trim();
    return this.key === null ? text : text.replaceAll(this.key, '(its key)');
  }

  page(): Promise<Page> {
    return Promise.reject(
      new Error(
        "the device runs in a process of its own: its page is the test's with startDevice({ inProcess: true })",
      ),
    );
  }

  async end(): Promise<void> {
    if (this.exit !== null) return;
    this.child.kill('SIGTERM');
    // A device that does not end in time is killed: a test run must end.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await this.ended;
    clearTimeout(timer);
  }

  /** The address and key, from the line it writes once its API listens. */
  listening(timeoutMs: number): Promise<{ url: string; key: string }> {
    return new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => {
        cleanUp();
        reject(
          new Error(`the device did not start within ${timeoutMs} ms; it said:\n${this.said()}`),
        );
      }, timeoutMs);
      const onData = (chunk: string): void => {
        seen += chunk;
        const found = LISTENING.exec(seen);
        if (found === null) return;
        cleanUp();
        this.key = found[2] ?? '';
        resolve({ url: found[1] ?? '', key: this.key });
      };
      const onExit = (): void => {
        cleanUp();
        reject(new DeviceGoneError(`the device did not start: ${this.goneReason() ?? 'it ended'}`));
      };
      const cleanUp = (): void => {
        clearTimeout(timer);
        this.child.stderr?.off('data', onData);
        this.child.off('exit', onExit);
      };
      this.child.stderr?.on('data', onData);
      this.child.once('exit', onExit);
    });
  }
}

/** The device run in this process. */
class InProcessDevice implements DeviceOwner {
  readonly pid = null;
  readonly output = { stdout: '', stderr: '' };
  private end_: HostEnd | null = null;

  constructor(
    private readonly host: EmbeddedHost,
    ended: Promise<HostEnd>,
  ) {
    void ended.then((end) => {
      this.end_ = end;
    });
  }

  goneReason(): string | null {
    if (this.end_ === null) return null;
    const { code, error } = this.end_;
    return `it ended (exit code ${code})${error === null ? '' : `: ${String(error)}`}`;
  }

  page(): Promise<Page> {
    return this.host.page();
  }

  end(): Promise<void> {
    return this.host.stop();
  }
}

/**
 * A running device. Its own methods work its first phone ("phone-1"); `phone(id)` gives a
 * phone's handle.
 */
export class QuilletDevice {
  private readonly stops: (() => Promise<void> | void)[] = [];
  /** The phones' handles by id, the first among them. */
  private readonly handles = new Map<string, Phone>();
  private stopping: Promise<void> | null = null;

  constructor(
    readonly connection: DeviceConnection,
    private readonly first: Phone,
    private readonly owned: {
      readonly owner: DeviceOwner;
      readonly removeStateDir: string | null;
    } | null,
  ) {
    this.handles.set(first.id, first);
  }

  get url(): string {
    return this.connection.url;
  }

  get port(): number {
    return this.connection.port;
  }

  get key(): string {
    return this.connection.key;
  }

  /** The device's process id, where this kit started it in a process of its own. */
  get pid(): number | null {
    return this.owned?.owner.pid ?? null;
  }

  /**
   * The last lines the app logged (standard output) and the device said (standard error), where
   * it runs in a process of its own; in this process they are this process's own.
   */
  get output(): { readonly stdout: string; readonly stderr: string } {
    return this.owned?.owner.output ?? { stdout: '', stderr: '' };
  }

  /** The web view's page, as Playwright drives it, where the device runs in this process. */
  page(): Promise<Page> {
    if (this.owned === null) {
      return Promise.reject(new Error('a device this kit did not start shows its page to no test'));
    }
    return this.owned.owner.page();
  }

  /** A phone's handle, by its id ("phone-1" is the first); `phones()` learns of the others. */
  phone(id: string = FIRST_PHONE): Phone {
    const phone = this.handles.get(id);
    if (phone === undefined) {
      throw new Error(
        `no phone ${id} is known: the device's phones are ${[...this.handles.keys()].join(', ')} (phones() asks the device)`,
      );
    }
    return phone;
  }

  /** The device's phones as GET /devices lists them, each a handle (the same one each time). */
  async phones(): Promise<readonly Phone[]> {
    const { devices } = await this.connection.request<PhoneList>('GET', '/devices');
    const listed = new Set(devices.map(({ id }) => id));
    for (const [id, phone] of this.handles) {
      if (!listed.has(id)) {
        phone.events.close();
        this.handles.delete(id);
      }
    }
    return Promise.all(devices.map(({ id }) => this.handle(id)));
  }

  /** Adds a phone with a fresh install of the app, started; its handle. */
  async addPhone(request: NewPhone = {}): Promise<Phone> {
    const { id } = await this.connection.request<DeviceView & { readonly id: string }>(
      'POST',
      '/devices',
      request,
    );
    return this.handle(id);
  }

  /** Removes the phone and its app's data. */
  async removePhone(id: string): Promise<void> {
    await this.connection.request('DELETE', `/devices/${encodeURIComponent(id)}`);
    this.handles.get(id)?.events.close();
    this.handles.delete(id);
  }

  private async handle(id: string): Promise<Phone> {
    const known = this.handles.get(id);
    if (known !== undefined) return known;
    const phone = await Phone.open(id, this.connection, `/devices/${encodeURIComponent(id)}`);
    // Another call may have opened it meanwhile: the first one kept is the one given.
    const kept = this.handles.get(id);
    if (kept !== undefined) {
      phone.events.close();
      return kept;
    }
    this.handles.set(id, phone);
    return phone;
  }

  get events(): DeviceEvents {
    return this.first.events;
  }

  state(): Promise<DeviceView> {
    return this.first.state();
  }

  token(): Promise<string | null> {
    return this.first.token();
  }

  fid(): Promise<string | null> {
    return this.first.fid();
  }

  network(online: boolean): Promise<DeviceView> {
    return this.first.network(online);
  }

  messages(): ReturnType<Phone['messages']> {
    return this.first.messages();
  }

  clearMessages(): Promise<void> {
    return this.first.clearMessages();
  }

  send(message: V1Message, options?: { readonly validateOnly?: boolean }): Promise<SendAnswer> {
    return this.first.send(message, options);
  }

  tap(selector: string): Promise<DeviceView> {
    return this.first.tap(selector);
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.first.evaluate<T>(expression);
  }

  background(): Promise<DeviceView> {
    return this.first.background();
  }

  foreground(): Promise<DeviceView> {
    return this.first.foreground();
  }

  tapNotification(match: NotificationMatch, timeoutMs?: number): Promise<ShadeNotification> {
    return this.first.tapNotification(match, timeoutMs);
  }

  dismiss(match: NotificationMatch, timeoutMs?: number): Promise<ShadeNotification> {
    return this.first.dismiss(match, timeoutMs);
  }

  reinstall(): Promise<DeviceView> {
    return this.first.reinstall();
  }

  rotateToken(): Promise<DeviceView> {
    return this.first.rotateToken();
  }

  faults(fault: FaultRequest | null): Promise<DeviceView> {
    return this.first.faults(fault);
  }

  /** Runs at stop, before the device ends (the last added first): what was set up for it undone. */
  onStop(undo: () => Promise<void> | void): void {
    this.stops.push(undo);
  }

  /**
   * Undoes what was set up for the device, closes the event streams, and ends a device this kit
   * started with SIGTERM (it closes cleanly), removing the state folder it made.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const undo of this.stops.splice(0).reverse()) await undo();
      for (const phone of this.handles.values()) phone.events.close();
      if (this.owned === null) return;
      const { owner, removeStateDir } = this.owned;
      if (owner.goneReason() === null) await owner.end();
      if (removeStateDir !== null) await rm(removeStateDir, { recursive: true, force: true });
    })();
    return this.stopping;
  }
}

/** Waits for the phone's first page to finish loading, on a stream of its own. */
async function pageLoaded(connection: DeviceConnection, timeoutMs: number): Promise<void> {
  const stream = await DeviceEvents.open(connection, '/device/events');
  try {
    await stream.next('pageFinished', undefined, timeoutMs);
  } finally {
    stream.close();
  }
}

/** The bin's options for the start's. */
function commandLine(options: StartOptions, stateDir: string): string[] {
  const answer = options.answer === undefined ? 'granted' : options.answer;
  return [
    '--headless',
    '--port',
    '0',
    '--state-dir',
    stateDir,
    '--locale',
    options.locale ?? 'en_US',
    ...(answer === null ? [] : ['--answer', answer]),
    ...(options.permission === undefined ? [] : ['--permission', options.permission]),
    ...(options.siteOrigin === undefined ? [] : ['--site-origin', options.siteOrigin]),
    ...(options.devices === undefined ? [] : ['--devices', String(options.devices)]),
    ...(options.args ?? []),
  ];
}

/** The device in a process of its own, once its API listens. */
async function startProcess(
  args: readonly string[],
  timeoutMs: number,
): Promise<{ owner: DeviceOwner; url: string; key: string }> {
  const device = new DeviceProcess(
    spawn(process.execPath, [binPath(), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // No window: a test's device is headless whatever display the machine has.
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    }),
  );
  try {
    return { owner: device, ...(await device.listening(timeoutMs)) };
  } catch (error) {
    await device.end();
    throw error;
  }
}

/** The device in this process: the host bundle's embedded entry, built as the bin builds its own. */
async function startInProcess(
  args: readonly string[],
): Promise<{ owner: DeviceOwner; url: string; key: string }> {
  const build = join(dirname(dirname(binPath())), 'src', 'hosts', 'desktop', 'build.mjs');
  const { embeddedHostEntry } = (await import(pathToFileURL(build).href)) as {
    embeddedHostEntry: () => Promise<string>;
  };
  const { startEmbeddedHost } = (await import(await embeddedHostEntry())) as {
    startEmbeddedHost: StartEmbeddedHost;
  };
  const { host, ended } = await startEmbeddedHost(args);
  return { owner: new InProcessDevice(host, ended), url: host.url, key: host.key };
}

/**
 * Starts a device, headless and on its own state folder (a fresh install unless `stateDir` names
 * one): from the package's bin, or in this process with `inProcess`; resolves once it is ready.
 */
export async function startDevice(options: StartOptions = {}): Promise<QuilletDevice> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), 'quillet-device-')));
  const removeStateDir = options.stateDir === undefined ? stateDir : null;
  const args = commandLine(options, stateDir);
  let handle: QuilletDevice | null = null;
  try {
    const { owner, url, key } = await (options.inProcess === true
      ? startInProcess(args)
      : startProcess(args, timeoutMs));
    const connection = new DeviceConnection(url, key, () => owner.goneReason());
    const loaded = options.ready === 'api' ? null : pageLoaded(connection, timeoutMs);
    handle = new QuilletDevice(connection, await Phone.open(FIRST_PHONE, connection, '/device'), {
      owner,
      removeStateDir,
    });
    await loaded;
    // The farm's other phones have handles from the start.
    if ((options.devices ?? 1) > 1) await handle.phones();
    return handle;
  } catch (error) {
    if (handle !== null) await handle.stop();
    else if (removeStateDir !== null) await rm(removeStateDir, { recursive: true, force: true });
    throw error;
  }
}

/** The default state folder, as the device picks it. */
function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state');
  return join(base, 'quillet-desktop');
}

/** A handle on a device that is already running (`npm start -- --port 41234`); stop() leaves it running. */
export async function connectDevice(options: ConnectOptions): Promise<QuilletDevice> {
  const url =
    options.url ?? (options.port === undefined ? undefined : `http://127.0.0.1:${options.port}`);
  if (url === undefined) throw new Error("connectDevice needs the device's url or port");
  const key =
    options.key ??
    (await readFile(join(options.stateDir ?? defaultStateDir(), 'api-key'), 'utf8')).trim();
  const connection = new DeviceConnection(url.replace(/\/$/, ''), key);
  // The first request says at once whether the device is there and takes the key.
  await connection.request('GET', '/device');
  return new QuilletDevice(connection, await Phone.open(FIRST_PHONE, connection, '/device'), null);
}
