import { platform } from '../platform';

/**
 * Starts a routine that nobody waits for. It has already run up to its first wait when this is
 * called; should it fail later, the failure goes to the console log as an unhandled error.
 */
export function startWithoutWaiting(routine: Promise<unknown>): void {
  routine.catch((error: unknown) => platform().log.unhandledError(error));
}
