// The Activity as React Native 0.86 tells it, for the stand-ins of the libraries that need one.
// ReactContext keeps a current Activity from onHostResume until onHostDestroy, and AppStateModule
// says "active" from onHostResume to onHostPause. A process that a push started has neither
// until its first Activity resumes: the JavaScript runs, and may mount the root, before that.
/* global jest */

const listeners = new Set();
const state = { appState: 'active', current: true };

function emit() {
  for (const listener of [...listeners]) listener(state.appState);
}

const activity = {
  /** Whether ReactContext has a current Activity now. */
  get current() {
    return state.current;
  },
  get appState() {
    return state.appState;
  },
  /** The process runs without an Activity yet (a push started it). */
  startWithout() {
    state.current = false;
    state.appState = 'background';
  },
  /** onHostResume: the Activity is current and the app active. */
  resume() {
    state.current = true;
    if (state.appState === 'active') return;
    state.appState = 'active';
    emit();
  },
  /** onHostPause: the Activity stays current, the app is in the background. */
  pause() {
    if (state.appState === 'background') return;
    state.appState = 'background';
    emit();
  },
  /** onHostDestroy: no current Activity. */
  destroy() {
    activity.pause();
    state.current = false;
  },
  /** Back to a resumed Activity, as every test starts. */
  reset() {
    activity.resume();
  },
};

/** React Native's AppState module, answering from the Activity above. */
const AppState = {
  get currentState() {
    return state.appState;
  },
  isAvailable: true,
  addEventListener: jest.fn((type, listener) => {
    if (type !== 'change') return { remove: () => undefined };
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }),
};

module.exports = { activity, AppState };
