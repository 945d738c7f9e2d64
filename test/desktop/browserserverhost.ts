// A browser server for the tests, in a process of its own: on this machine's loopback, or inside a
// network namespace that the test makes, so that the device's loopback is another machine's.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.cwd();
const WAIT_MS = 30_000;
const LISTENING = /^browser server listening on (ws:\/\/\S+)\n/m;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** A network namespace of the test's own, joined to this one by a veth pair. */
export interface TestNamespace {
  readonly name: string;
  /** This side's address on the pair. */
  readonly hostAddress: string;
  /** The namespace's address on the pair: where a server inside it listens. */
  readonly address: string;
  remove(): void;
}

function ip(args: readonly string[]): string | null {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.error !== undefined) return result.error.message;
  return result.status === 0 ? null : `ip ${args.join(' ')}: ${result.stderr.trim()}`;
}

let made = 0;

/**
 * Makes the namespace, or says why it cannot be made here (not root, no iproute2, no namespaces).
 * Its addresses are link-local ones on the pair alone: nothing else routes there.
 */
export function makeNamespace(): TestNamespace | string {
  if (process.getuid?.() !== 0)
    return 'network namespaces need root, and the tests run as another user';
  made += 1;
  const tag = `${process.pid % 100000}${made}`;
  const name = `quillet-test-${tag}`;
  const outside = `qo${tag}`.slice(0, 15);
  const inside = `qi${tag}`.slice(0, 15);
  const subnet = `169.254.${(process.pid % 250) + 1}`;
  const base = (made % 60) * 4;
  const hostAddress = `${subnet}.${base + 1}`;
  const address = `${subnet}.${base + 2}`;
  const remove = () => {
    ip(['link', 'del', outside]);
    ip(['netns', 'del', name]);
  };
  const steps: string[][] = [
    ['netns', 'add', name],
    ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside],
    ['link', 'set', inside, 'netns', name],
    ['addr', 'add', `${hostAddress}/30`, 'dev', outside],
    ['link', 'set', outside, 'up'],
    ['-n', name, 'addr', 'add', `${address}/30`, 'dev', inside],
    ['-n', name, 'link', 'set', inside, 'up'],
    ['-n', name, 'link', 'set', 'lo', 'up'],
  ];
  for (const step of steps) {
    const problem = ip(step);
    if (problem !== null) {
      remove();
      return `a network namespace cannot be made here (${problem})`;
    }
  }
  return { name, hostAddress, address, remove };
}

/** The bin of the browser server as a user starts it, read until it gives its address. */
export class BrowserServerProcess {
  stdout = '';
  stderr = '';
  private readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(private readonly child: ChildProcess) {
    running.add(child);
    this.exit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        running.delete(child);
        resolve({ code, signal });
      }),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
  }

  /** Started on loopback, or inside the namespace on its address there. */
  static async start(namespace: TestNamespace | null = null): Promise<BrowserServerProcess> {
    const bin = [process.execPath, join(root, 'bin', 'quillet-browser-server.mjs'), '--port', '0'];
    const command =
      namespace === null
        ? bin
        : ['ip', 'netns', 'exec', namespace.name, ...bin, '--host', namespace.address];
    const [file = '', ...args] = command;
    const server = new BrowserServerProcess(
      spawn(file, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No browser server address: ${server.stderr}`)),
        WAIT_MS,
      );
      server.child.stdout?.on('data', () => {
        if (LISTENING.test(server.stdout)) {
          clearTimeout(timer);
          resolve();
        }
      });
      void server.exit.then(({ code }) =>
        reject(new Error(`The browser server ended (${code}): ${server.stderr}`)),
      );
    });
    return server;
  }

  /** The address it gave, with its secret path. */
  get wsEndpoint(): string {
    const found = LISTENING.exec(this.stdout)?.[1];
    if (found === undefined) throw new Error(`No address given: ${this.stdout}`);
    return found;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  ended(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return this.exit;
  }

  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.kill('SIGTERM');
    return this.exit;
  }
}

/** A process under another, with the command line it runs. */
export interface TreeProcess {
  readonly pid: number;
  readonly command: string;
}

/** Every process below the one named, read from /proc. */
export function descendants(pid: number): TreeProcess[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after its last ")" are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: TreeProcess[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() ?? -1;
    let command = '';
    try {
      command = readFileSync(`/proc/${next}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    found.push({ pid: next, command });
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Whether a process runs Chromium (its browser, renderers, zygote and helpers alike). */
export function isChromium(process: TreeProcess): boolean {
  return /chrom(e|ium)/i.test(process.command.split(' ')[0] ?? '');
}
