import type { CDPSession } from 'playwright-core';

import type { TargetIdentity } from './targetidentity';
import { frameCommands, workerCommands } from './targetidentity';

type Listener = (params: Record<string, unknown>) => void;

/** A DevTools session the host speaks on: the page's own, or one of a target inside it. */
export interface Channel {
  send(method: string, params: object): void;
  on(event: string, listener: Listener): void;
}

function pageChannel(cdp: CDPSession): Channel {
  const send = cdp.send as (method: string, params: object) => Promise<unknown>;
  const on = cdp.on as (event: string, listener: Listener) => void;
  return {
    // A target that went meanwhile takes no more commands: nothing is lost with it.
    send: (method, params) => void send.call(cdp, method, params).catch(() => undefined),
    on: (event, listener) => on.call(cdp, event, listener),
  };
}

/**
 * A target attached to a session as a session of its own (not flattened): commands go to it, and
 * its events come back, wrapped in its parent's messages. The automation library's sessions are
 * flattened and out of reach from here; these are the host's own.
 */
class ChildChannel implements Channel {
  private nextId = 1;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly parent: Channel,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object): void {
    const message = JSON.stringify({ id: this.nextId, method, params });
    this.nextId += 1;
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message });
  }

  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  received(message: string): void {
    const { method, params } = JSON.parse(message) as { method?: unknown; params?: unknown };
    if (typeof method !== 'string') return;
    for (const listener of this.listeners.get(method) ?? []) {
      listener((params ?? {}) as Record<string, unknown>);
    }
  }
}

/**
 * Gives every frame of another site, worker and service worker that the page starts the page's
 * own identity before it runs: Chromium keeps an override to the target it was set on, and a
 * login or payment frame, or a worker, would otherwise present the desktop browser underneath.
 */
export function identifyChildTargets(
  cdp: CDPSession,
  identity: TargetIdentity,
  watchFrame: (frame: Channel) => void = () => undefined,
): void {
  watch(pageChannel(cdp), identity, watchFrame);
}

function watch(
  channel: Channel,
  identity: TargetIdentity,
  watchFrame: (frame: Channel) => void,
): void {
  const children = new Map<string, ChildChannel>();
  channel.on('Target.attachedToTarget', (event) => {
    const sessionId = String(event.sessionId);
    const child = new ChildChannel(channel, sessionId);
    children.set(sessionId, child);
    // A frame and a worker take the phone by commands of their own (see ./targetidentity); what a
    // target refuses goes unheard.
    const type = (event.targetInfo as { type?: unknown } | undefined)?.type;
    const frame = type === 'iframe' || type === 'page';
    for (const [method, params] of frame
      ? frameCommands(identity, false)
      : workerCommands(identity)) {
      child.send(method, params);
    }
    // What the host watches in a frame of another site, as in the page itself.
    if (frame) watchFrame(child);
    // Its own frames and workers are watched before it may run.
    watch(child, identity, watchFrame);
    child.send('Runtime.runIfWaitingForDebugger', {});
  });
  channel.on('Target.receivedMessageFromTarget', (event) => {
    if (typeof event.message === 'string')
      children.get(String(event.sessionId))?.received(event.message);
  });
  channel.on('Target.detachedFromTarget', (event) => children.delete(String(event.sessionId)));
  channel.send('Target.setAutoAttach', AUTO_ATTACH);
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };
