// The kernel's table of TCP sockets (/proc/net/tcp and /proc/net/tcp6): which user's socket
// listens on an address and port. On a machine shared with other users, a loopback port is
// anyone's to take; the table's uid column says whose it is.
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { endianness } from 'node:os';

/** A listening socket: the address it is bound to (as Node writes it, "::" for any) and its owner. */
export interface TcpListener {
  readonly address: string;
  readonly port: number;
  readonly uid: number;
}

const LISTEN = '0A';

/**
 * An address as the table writes it: 8 or 32 hex digits, each 32-bit word in the host's byte
 * order.
 */
function addressOf(hex: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < hex.length; at += 8) {
    const word = Buffer.from(hex.slice(at, at + 8), 'hex');
    if (endianness() === 'LE') word.reverse();
    bytes.push(...word);
  }
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  const words = Buffer.from(bytes);
  for (let at = 0; at < 16; at += 2) groups.push(words.readUInt16BE(at).toString(16));
  return canonicalIpv6(groups.join(':'));
}

/** The shortest form of an IPv6 address, as Node and URLs write it ("::1", "::ffff:7f00:1"). */
function canonicalIpv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** The listening sockets of one table's text. */
export function parseListeners(text: string): TcpListener[] {
  const listeners: TcpListener[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [local, , state, , , , uid] = fields.slice(1);
    if (state !== LISTEN || local === undefined || uid === undefined) continue;
    const [hexAddress = '', hexPort = ''] = local.split(':');
    listeners.push({
      address: addressOf(hexAddress),
      port: Number.parseInt(hexPort, 16),
      uid: Number(uid),
    });
  }
  return listeners;
}

async function readTable(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    // No IPv6 on this machine: no table for it.
    return '';
  }
}

/** Every listening TCP socket of this machine's network namespace. */
export async function tcpListeners(): Promise<TcpListener[]> {
  const [four, six] = await Promise.all([readTable('/proc/net/tcp'), readTable('/proc/net/tcp6')]);
  return [...parseListeners(four), ...parseListeners(six)];
}

/**
 * The socket that takes a connection to the address and port, as the kernel picks it: one bound
 * to that very address before one bound to any address; for IPv4, a socket of its own family
 * before an IPv6 one that also takes IPv4. Null when nothing listens there.
 */
export function listenerFor(
  listeners: readonly TcpListener[],
  address: string,
  port: number,
): TcpListener | null {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bare);
  if (family === 0) return null;
  const wanted =
    family === 4
      ? [bare, '0.0.0.0', canonicalIpv6(`::ffff:${bare}`), '::']
      : [canonicalIpv6(bare), '::'];
  for (const candidate of wanted) {
    const found = listeners.find(
      (listener) => listener.port === port && listener.address === candidate,
    );
    if (found !== undefined) return found;
  }
  return null;
}
