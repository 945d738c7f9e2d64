// One device API's address and key, and the requests a test makes of it.
import { DeviceApiError, DeviceGoneError } from './errors';

/** Why the device can no longer answer (its process ended, and what it said last), or null. */
export type GoneReason = () => string | null;

export class DeviceConnection {
  constructor(
    /** The device API's base address, such as http://127.0.0.1:41234. */
    readonly url: string,
    readonly key: string,
    private readonly goneReason: GoneReason = () => null,
  ) {}

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** The device's own account of its end, where it ended; else what the connection said. */
  gone(cause: unknown): DeviceGoneError {
    const reason = this.goneReason();
    const detail = reason ?? (cause instanceof Error ? causeText(cause) : String(cause));
    return new DeviceGoneError(`the device at ${this.url} is gone: ${detail}`, { cause });
  }

  /** Throws DeviceGoneError at once when the device's process is known to have ended. */
  checkAlive(): void {
    const reason = this.goneReason();
    if (reason !== null) throw new DeviceGoneError(`the device at ${this.url} is gone: ${reason}`);
  }

  /** The answer to one request, whatever its status; DeviceGoneError when none comes. */
  async fetch(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<Response> {
    this.checkAlive();
    try {
      return await fetch(this.url + path, {
        method,
        headers: {
          authorization: `Bearer ${this.key}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      if (signal?.aborted === true) throw error;
      throw this.gone(error);
    }
  }

  /** The JSON of a 200 answer; any other status is a DeviceApiError with the device's answer. */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.fetch(method, path, body);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw this.gone(error);
    }
    const json = parseJson(text);
    if (response.ok) return json as T;
    if (response.status === 401) {
      throw new DeviceApiError(method, path, 401, json ?? text, "the key is not this device's");
    }
    throw new DeviceApiError(method, path, response.status, json ?? text);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** fetch hides the socket's error in its cause: ECONNREFUSED says more than "fetch failed". */
function causeText(error: Error): string {
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    return code === undefined ? cause.message : `${code} (${cause.message})`;
  }
  return error.message;
}
