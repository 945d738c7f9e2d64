import type { Log } from '../../platform';
import { LOG_TEXTS } from '../../platform';

/** Text of any thrown value, with its stack where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

// React Native hands every console line to the system log (tag ReactNativeJS) in release builds
// too: console.debug at priority D, console.log at I, console.error at E.
export const log: Log = {
  // A developer copies the token from logcat to send a test push; a release build's log, readable
  // by more than the app, shows it shortened.
  get showsWholeTokens() {
    return __DEV__;
  },
  debug(text) {
    console.debug(text);
  },
  print(text) {
    console.log(text);
  },
  unhandledError(error) {
    try {
      console.error(LOG_TEXTS.unhandledError(describeError(error)));
    } catch {
      // The reporter is the last stop: it must not throw.
    }
  },
};

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Reports what no routine catches. Hermes tracks unhandled rejections only in development builds
 * by default, and drops them silently in release builds; this tracker reports them in both, and
 * never ends the process. Uncaught exceptions that are not fatal are reported and go no further;
 * fatal ones are reported, then left to React Native's own handler.
 */
export function installUnhandledErrorReporter(target: Log = log): void {
  const scope = globalThis as {
    HermesInternal?: HermesRejectionTracker;
    ErrorUtils?: GlobalErrorUtils;
  };
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => target.unhandledError(rejection),
    onHandled: () => {},
  });
  const errorUtils = scope.ErrorUtils;
  if (errorUtils !== undefined) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      target.unhandledError(error);
      if (isFatal === true) previous(error, isFatal);
    });
  }
}
