// The desktop host in a program's own process (the test kit's, for a test that drives the web
// view's page itself): started with the bin's options, it leaves the process's signals, exit and
// unhandled errors to the program.
import type { EmbeddedHost } from './host';
import { runHost } from './host';

export type { EmbeddedHost };

/** What became of the host: the code the bin would have ended with, and an error that ended it. */
export interface HostEnd {
  readonly code: number;
  readonly error: unknown;
}

/**
 * Starts the host; resolves once its API listens, with the host and its end. A start that fails
 * before (an option, the state folder in use, no browser) rejects with the one line the bin says.
 */
export function startEmbeddedHost(
  args: readonly string[],
): Promise<{ host: EmbeddedHost; ended: Promise<HostEnd> }> {
  let end: (value: HostEnd) => void = () => undefined;
  const ended = new Promise<HostEnd>((resolve) => {
    end = resolve;
  });
  return new Promise((resolve, reject) => {
    let listening: EmbeddedHost | null = null;
    let failure: unknown = null;
    runHost(args, {
      listening: (host) => {
        listening = host;
        resolve({ host, ended });
      },
      ended: (code) => end(failure === null ? { code, error: null } : { code: 1, error: failure }),
    }).then(
      () => {
        if (listening === null) reject(new Error('the host ended without starting'));
      },
      (error: unknown) => {
        if (listening === null) {
          reject(error);
          return;
        }
        // A start that failed past its API: the host is stopped, and its end says why.
        failure = error;
        void (listening as EmbeddedHost).stop();
      },
    );
  });
}

/** The entry's one call, for a program that loads the bundle by its path. */
export type StartEmbeddedHost = typeof startEmbeddedHost;
