// What the kit throws: each error carries what the device answered or what it last said, so that a
// failed test says why without a second run.

/** The device answered a request with an error: its status and its answer, as it gave them. */
export class DeviceApiError extends Error {
  override readonly name = 'DeviceApiError';

  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    /** The answer's body: JSON where it was JSON, else its text. */
    readonly body: unknown,
    hint?: string,
  ) {
    super(
      `${method} ${path} answered ${status}: ${describe(body)}${hint === undefined ? '' : ` (${hint})`}`,
    );
  }
}

/** The device's process ended, or nothing listens at its address any more. */
export class DeviceGoneError extends Error {
  override readonly name = 'DeviceGoneError';
}

/** No event of the awaited kind came in time. */
export class EventTimeoutError extends Error {
  override readonly name = 'EventTimeoutError';
}

function describe(body: unknown): string {
  if (typeof body === 'string') return body === '' ? '(no body)' : body;
  return JSON.stringify(body);
}
