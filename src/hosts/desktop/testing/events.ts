// A phone's event stream, read from the moment the handle opens it: `next` takes the first event of
// a kind since the last one taken, so an event that comes before the test asks for it is not lost.
import { createParser } from 'eventsource-parser';

import type { StreamEvent } from '../api/eventstream';
import type { DeviceConnection } from './connection';
import { DeviceApiError, EventTimeoutError } from './errors';

export type EventType = StreamEvent['type'];
export type EventOf<T extends EventType> = Extract<StreamEvent, { readonly type: T }>;

/** How long `next` waits unless told otherwise. */
export const EVENT_WAIT_MS = 15_000;
/** Events not yet taken that are kept; older ones are dropped first. */
const UNTAKEN_LIMIT = 10_000;

interface Waiter {
  readonly from: number;
  readonly check: (event: StreamEvent) => boolean;
  readonly found: (event: StreamEvent, index: number) => void;
  readonly failed: (error: Error) => void;
}

export class DeviceEvents {
  private readonly seen: StreamEvent[] = [];
  /** The index in `seen` of the first event not taken yet. */
  private taken = 0;
  private readonly waiters = new Set<Waiter>();
  private ended: Error | null = null;

  private constructor(
    private readonly connection: DeviceConnection,
    private readonly path: string,
    private readonly abort: AbortController,
  ) {}

  /** Opens the stream; resolves once the device has answered it (its snapshot may follow). */
  static async open(connection: DeviceConnection, path: string): Promise<DeviceEvents> {
    const abort = new AbortController();
    const response = await connection.fetch('GET', path, undefined, abort.signal);
    if (!response.ok || response.body === null) {
      const text = await response.text().catch(() => '');
      abort.abort();
      // The same error as any other request's: the status and the device's answer.
      throw new DeviceApiError('GET', path, response.status, parseJson(text) ?? text);
    }
    const events = new DeviceEvents(connection, path, abort);
    void events.read(response.body);
    return events;
  }

  /**
   * The first event of the type (and passing the check) since the last one taken; it and the events
   * before it are taken. Waits up to `timeoutMs` for it, then throws an EventTimeoutError that
   * lists what came meanwhile.
   */
  next<T extends EventType>(
    type: T,
    predicate?: (event: EventOf<T>) => boolean,
    timeoutMs = EVENT_WAIT_MS,
  ): Promise<EventOf<T>> {
    const check = (event: StreamEvent): boolean =>
      event.type === type && (predicate === undefined || predicate(event as EventOf<T>));
    const from = this.taken;
    for (let index = from; index < this.seen.length; index += 1) {
      const event = this.seen[index] as StreamEvent;
      if (check(event)) {
        this.take(index);
        return Promise.resolve(event as EventOf<T>);
      }
    }
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise<EventOf<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const came = this.seen.slice(from).map((event) => event.type);
        reject(
          new EventTimeoutError(
            `no ${type} event${predicate === undefined ? '' : ' that passed the check'} within ${timeoutMs} ms on ${this.path}; ` +
              (came.length === 0 ? 'no event came' : `what came: ${summary(came)}`),
          ),
        );
      }, timeoutMs);
      const waiter: Waiter = {
        from,
        check,
        found: (event, index) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          this.take(index);
          resolve(event as EventOf<T>);
        },
        failed: (error) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Forgets the events that came and were not taken: the next `next` waits for new ones. */
  clear(): void {
    this.taken = this.seen.length;
    this.trim();
  }

  close(): void {
    this.end(new Error(`the event stream ${this.path} was closed`));
    this.abort.abort();
  }

  private take(index: number): void {
    this.taken = Math.max(this.taken, index + 1);
    this.trim();
  }

  private trim(): void {
    if (this.taken < 1_000) return;
    this.seen.splice(0, this.taken);
    this.taken = 0;
  }

  private add(event: StreamEvent): void {
    this.seen.push(event);
    const index = this.seen.length - 1;
    for (const waiter of [...this.waiters]) {
      if (index >= waiter.from && waiter.check(event)) waiter.found(event, index);
    }
    if (this.seen.length - this.taken > UNTAKEN_LIMIT)
      this.take(this.seen.length - UNTAKEN_LIMIT - 1);
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of [...this.waiters]) waiter.failed(this.ended);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const parser = createParser({
      onEvent: ({ data }) => {
        const event = parseJson(data);
        if (typeof event === 'object' && event !== null) this.add(event as StreamEvent);
      },
    });
    const decoder = new TextDecoder();
    try {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
      this.end(this.connection.gone(new Error(`the device ended the event stream ${this.path}`)));
    } catch (error) {
      this.end(
        this.abort.signal.aborted
          ? new Error(`the event stream ${this.path} was closed`)
          : this.connection.gone(error),
      );
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The types that came, runs of one type counted: "snapshot, pageFinished x3, urlChanged". */
function summary(types: readonly string[]): string {
  const runs: [string, number][] = [];
  for (const type of types) {
    const last = runs.at(-1);
    if (last !== undefined && last[0] === type) last[1] += 1;
    else runs.push([type, 1]);
  }
  return runs.map(([type, count]) => (count === 1 ? type : `${type} x${count}`)).join(', ');
}
