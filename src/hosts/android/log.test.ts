import type { Log } from '../../platform';
import { installUnhandledErrorReporter, log } from './log';

type Tracker = { onUnhandled(id: number, rejection: unknown): void };
type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

describe('the log', () => {
  it.each([
    [true, true],
    [false, false],
  ])('shows tokens whole when __DEV__ is %s: %s', (dev, whole) => {
    const saved = __DEV__;
    Reflect.set(globalThis, '__DEV__', dev);
    try {
      expect(log.showsWholeTokens).toBe(whole);
    } finally {
      Reflect.set(globalThis, '__DEV__', saved);
    }
  });

  it('writes the two entries and unhandled errors as one console line each', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    log.debug('[A > b] c');
    log.print('d');
    log.unhandledError(new Error('lost'));
    expect(debug.mock.calls).toEqual([['[A > b] c']]);
    expect(print.mock.calls).toEqual([['d']]);
    expect(error.mock.calls[0]?.[0]).toMatch(/^Unhandled error: Error: lost/);
    error.mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => log.unhandledError('x')).not.toThrow();
    jest.restoreAllMocks();
  });

  it('reports rejections nobody handles, and uncaught errors without ending the process', () => {
    const scope = globalThis as {
      HermesInternal?: { enablePromiseRejectionTracker(options: Tracker): void };
      ErrorUtils?: { getGlobalHandler(): GlobalHandler; setGlobalHandler(h: GlobalHandler): void };
    };
    const saved = { hermes: scope.HermesInternal, errorUtils: scope.ErrorUtils };
    let tracker: Tracker = { onUnhandled: () => {} };
    let handler: GlobalHandler = () => {};
    const previous = jest.fn();
    scope.HermesInternal = { enablePromiseRejectionTracker: (options) => (tracker = options) };
    scope.ErrorUtils = { getGlobalHandler: () => previous, setGlobalHandler: (h) => (handler = h) };
    const reported: unknown[] = [];
    const target: Log = { debug() {}, print() {}, unhandledError: (e) => reported.push(e) };

    installUnhandledErrorReporter(target);
    tracker.onUnhandled(1, 'rejected');
    handler('thrown', false);
    handler('fatal', true);

    expect(reported).toEqual(['rejected', 'thrown', 'fatal']);
    expect(previous.mock.calls).toEqual([['fatal', true]]);
    scope.HermesInternal = saved.hermes;
    scope.ErrorUtils = saved.errorUtils;
  });
});
