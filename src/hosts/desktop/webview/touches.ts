import type { CDPSession } from 'playwright-core';

import type { Channel } from './childtargets';
import { USER_GESTURE_WINDOW_MS } from '../../../platform';

/** The world the touch watch runs in, of the host's own, which the page's scripts cannot reach. */
const WORLD = 'quillet-touches';
const BINDING = 'quilletTouched';

// The user's input as Chromium counts it for activation: a trusted press, touch or key. A page's
// own synthetic events are not trusted.
const WATCH_SCRIPT = `(() => {
  const touched = globalThis[${JSON.stringify(BINDING)}];
  if (typeof touched !== 'function') return;
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown']) {
    addEventListener(type, (event) => { if (event.isTrusted) touched(''); }, { capture: true, passive: true });
  }
})()`;

/**
 * The user's touches on the view's page, as a phone's host sees them on its own view: a link to
 * another app counts as the user's only within a few seconds after one. Chromium's own user
 * activation cannot tell it here: launching an external scheme consumes it before the host
 * could ask. Frames of other sites (processes of their own) are watched through their sessions.
 */
export class PageTouches {
  private last: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Watches the page of the session, its documents to come included. */
  async watch(cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', ({ name }) => {
      if (name === BINDING) this.last = this.now();
    });
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WATCH_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
    await cdp.send('Runtime.enable');
  }

  /** Watches a frame of another site, through its own session, before it runs. */
  watchFrame(frame: Channel): void {
    frame.on('Runtime.bindingCalled', ({ name }) => {
      if (name === BINDING) this.last = this.now();
    });
    frame.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    frame.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WATCH_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
    frame.send('Runtime.enable', {});
  }

  /** Whether the user touched the page just before. */
  recent(): boolean {
    return this.last !== null && this.now() - this.last <= USER_GESTURE_WINDOW_MS;
  }
}
