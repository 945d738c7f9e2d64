// Connections that have not yet shown the device's key: anyone on the machine can open them, so
// they may cost the device little and never crowd out the key's holder. A connection leaves the
// gate once a request on it carries the key; until then it has a short time to do so, and only so
// many such connections are kept, the oldest making way for the newest.
//
// A tool sends its request's headers as soon as it connects, and they are read and checked in the
// same turn of the event loop as its first bytes: a connection of the key's holder leaves the gate
// the moment it is read. So the connections that make way are those that were read and still
// show no key (half-sent requests, idle HTTP/2 sessions), and, where a peer opens more than the
// gate keeps before any is read, the oldest unread ones: never one before it could be read.
import type { Socket } from 'node:net';

/** The gate's bounds: how many keyless connections are kept, and for how long each. */
export interface KeylessLimits {
  /** Connections kept at once that were read from and have not shown the key. */
  readonly keyless: number;
  /** Connections kept at once that have not been read from yet. */
  readonly keylessUnread: number;
  /** How long a connection may take, from its first moment, to send a request with the key. */
  readonly keylessMs: number;
}

export class KeylessGate {
  /** Not read from yet, in the order they came: the first is the oldest. */
  private readonly unread = new Map<Socket, NodeJS.Timeout>();
  /** Read from without a key, in the order they were read. */
  private readonly keyless = new Map<Socket, NodeJS.Timeout>();

  constructor(private readonly limits: KeylessLimits) {}

  /** A new connection, kept until it shows the key or its time is up. */
  admit(socket: Socket): void {
    if (this.unread.size >= this.limits.keylessUnread) this.evictOldest(this.unread);
    const timer = setTimeout(() => {
      this.drop(socket);
      socket.destroy();
    }, this.limits.keylessMs);
    timer.unref();
    this.unread.set(socket, timer);
    socket.once('close', () => this.drop(socket));
  }

  /** Its first bytes were read: it shows the key now or joins those that did not. */
  read(socket: Socket): void {
    const timer = this.unread.get(socket);
    if (timer === undefined) return;
    this.unread.delete(socket);
    if (this.keyless.size >= this.limits.keyless) this.evictOldest(this.keyless);
    this.keyless.set(socket, timer);
  }

  /** Whether the connection has not shown the key yet. */
  isKeyless(socket: Socket): boolean {
    return this.unread.has(socket) || this.keyless.has(socket);
  }

  /** A request on it carried the key: it is the key holder's, and leaves the gate for good. */
  keyed(socket: Socket): void {
    this.drop(socket);
  }

  private evictOldest(from: Map<Socket, NodeJS.Timeout>): void {
    const oldest = from.keys().next();
    if (oldest.done === true) return;
    this.drop(oldest.value);
    oldest.value.destroy();
  }

  private drop(socket: Socket): void {
    for (const from of [this.unread, this.keyless]) {
      const timer = from.get(socket);
      if (timer === undefined) continue;
      clearTimeout(timer);
      from.delete(socket);
    }
  }
}
