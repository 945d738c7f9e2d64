// GET /device/events: what the device sees, as server-sent events, to a bounded number of readers
// that each keep up; a reader that stops reading is dropped rather than buffered for.
import type { ServerResponse } from 'node:http';

import { deviceClock } from '../phone/device';
import type { DeviceEvent } from '../phone/deviceevents';
import type { DeviceView } from './deviceview';
import { HttpError } from './requests';

/** A stream's first event: the device as it is when the reader comes. */
export interface SnapshotEvent {
  readonly type: 'snapshot';
  readonly at: number;
  readonly device: DeviceView;
}

/** What a reader of the stream gets, as the JSON of each event's data. */
export type StreamEvent = SnapshotEvent | DeviceEvent;

/** The most readers at once. */
export const EVENT_READERS_LIMIT = 16;
/** What one reader may leave unread before it is dropped. */
export const EVENT_QUEUE_LIMIT = 256 * 1024;
/** A comment line this often keeps proxies and idle timers from ending a quiet stream. */
const KEEP_ALIVE_MS = 15_000;

/** The event's lines: its id, its type as the event name, and the event as JSON. */
export function eventText(id: number, event: DeviceEvent): string {
  return `id: ${id}\nevent: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** What a stream tells of: one phone's events, or every phone's, each with its phone's id. */
export interface EventSource {
  on(name: 'event', listener: (event: DeviceEvent) => void): unknown;
  off(name: 'event', listener: (event: DeviceEvent) => void): unknown;
}

export class EventStreams {
  /** Each reader, and what it may leave unread: the queue's bound beyond its first event. */
  private readonly readers = new Map<ServerResponse, number>();
  private sent = 0;
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(private readonly source: EventSource) {}

  get count(): number {
    return this.readers.size;
  }

  /**
   * Starts a stream on the response, with the device as it is now (what GET /device answers) as
   * its first event, so that nothing that happened before the reader came is missed; a 503 when
   * there are readers enough.
   */
  open(response: ServerResponse, snapshot: DeviceView): void {
    const first: SnapshotEvent = { type: 'snapshot', at: deviceClock(), device: snapshot };
    this.start(response, first);
  }

  /** The same, for every phone's stream: its first event holds what GET /devices answers. */
  openList(response: ServerResponse, list: { readonly devices: readonly unknown[] }): void {
    this.start(response, { type: 'snapshot', at: deviceClock(), ...list });
  }

  private start(response: ServerResponse, first: object): void {
    if (this.readers.size >= EVENT_READERS_LIMIT) {
      throw new HttpError(
        503,
        `${EVENT_READERS_LIMIT} event streams are open already, the most the device serves`,
      );
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The stream keeps its connection: nothing else may queue behind it.
      connection: 'keep-alive',
    });
    const text = `event: snapshot\ndata: ${JSON.stringify(first)}\n\n`;
    response.write(text);
    // The device as it is may be larger than the bound (2,000 topics): that is no reader's fault.
    this.readers.set(response, EVENT_QUEUE_LIMIT + Buffer.byteLength(text));
    response.once('close', () => this.remove(response));
    if (this.readers.size === 1) {
      this.source.on('event', this.send);
      this.keepAlive = setInterval(() => this.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      this.keepAlive.unref();
    }
  }

  private readonly send = (event: DeviceEvent): void => {
    this.sent += 1;
    this.write(eventText(this.sent, event));
  };

  private write(text: string): void {
    for (const [reader, unreadLimit] of this.readers) {
      // What the socket has not taken yet stays in the response's buffer: a reader that lets it
      // pile up is cut off, and the events it missed are gone for it.
      if (reader.writableLength + text.length > unreadLimit) {
        reader.destroy();
        this.remove(reader);
      } else reader.write(text);
    }
  }

  private remove(reader: ServerResponse): void {
    if (!this.readers.delete(reader) || this.readers.size > 0) return;
    this.source.off('event', this.send);
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
