import { EventEmitter } from 'node:events';

import type { DeviceEvent, DeviceEventBody } from './deviceevents';
import type { ActivityState } from './devicetypes';
import { deviceClock } from './devicetypes';

const LOG_KEPT = 200;

/**
 * How the device tells of its changes: "change" for the views (once per turn of the event loop),
 * "event" for the event stream's readers (each one, in order), "log" for the log's lines,
 * "activity" for the web view, which lives and dies with the app's Activity.
 */
export class DeviceSignals extends EventEmitter<{
  change: [];
  log: [string];
  event: [DeviceEvent];
  activity: [ActivityState];
}> {
  private changes = 0;
  private redrawQueued = false;
  private readonly logLines: string[] = [];

  /** Counts the changes, so that a view can tell whether it must draw again. */
  get version(): number {
    return this.changes;
  }

  /** The last lines of the app's log, oldest first. */
  get log(): readonly string[] {
    return this.logLines;
  }

  addLogLine(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > LOG_KEPT) this.logLines.splice(0, this.logLines.length - LOG_KEPT);
    this.emit('log', line);
  }

  /** Tells the event stream's readers, at once and in order. */
  report(body: DeviceEventBody): void {
    if (this.listenerCount('event') === 0) return;
    this.emit('event', { ...body, at: deviceClock() } as DeviceEvent);
  }

  /** Something a view draws changed. */
  changed(): void {
    this.changes += 1;
    // Views redraw once per turn of the event loop, not once per change: a burst of pushes would
    // otherwise render the whole device for each one.
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    setImmediate(() => {
      this.redrawQueued = false;
      this.emit('change');
    });
  }
}
