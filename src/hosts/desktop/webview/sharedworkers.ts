import type { CDPSession } from 'playwright-core';

import type { TargetIdentity } from './targetidentity';
import { workerCommands } from './targetidentity';

/** A request the browser paused for the host that is no document (DevTools' Fetch.requestPaused). */
export interface PausedResource {
  readonly requestId: string;
  readonly resourceType: string;
  readonly request: { readonly url: string };
}

interface SharedWorkerTarget {
  readonly targetId: string;
  readonly url: string;
  readonly browserContextId?: string;
}

/**
 * Gives a page's shared workers the phone's identity. A shared worker belongs to no page, so no
 * page's auto-attach reaches it, and the browser's own attaches only in a form the host cannot
 * speak through; the automation library releases it at once. But the worker runs no script before
 * its script has loaded: its request is held while the host attaches to the worker and queues the
 * phone's identity, which the worker takes as it starts, before its script runs.
 */
export class SharedWorkerIdentity {
  /** Shared workers whose script has not been asked for yet, by the script's address. */
  private readonly starting = new Map<string, SharedWorkerTarget[]>();
  private nextId = 1;

  constructor(
    private readonly browser: CDPSession,
    /** The identity of the phone whose browser context the worker is in; null for none. */
    private readonly identityOf: (browserContextId: string | undefined) => TargetIdentity | null,
  ) {}

  /** A target was created: a shared worker's is kept until its script is asked for. */
  created(target: SharedWorkerTarget & { readonly type: string }): void {
    if (target.type !== 'shared_worker') return;
    this.starting.set(target.url, [...(this.starting.get(target.url) ?? []), target]);
  }

  destroyed(targetId: string): void {
    for (const [url, targets] of this.starting) {
      const left = targets.filter((target) => target.targetId !== targetId);
      if (left.length === 0) this.starting.delete(url);
      else this.starting.set(url, left);
    }
  }

  /** A paused request that is no document: a shared worker's script waits for its identity. */
  async answer({ requestId, request }: PausedResource): Promise<void> {
    const targets = this.starting.get(request.url) ?? [];
    this.starting.delete(request.url);
    try {
      for (const target of targets) await this.identify(target);
    } finally {
      // Never left paused: the worker (or the page) would wait for it for ever.
      await this.browser.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private async identify(target: SharedWorkerTarget): Promise<void> {
    const identity = this.identityOf(target.browserContextId);
    if (identity === null) return;
    const attached = await this.browser
      .send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
      .catch(() => null);
    if (attached === null) return;
    // Queued, not awaited: the worker answers them only once it runs, after its script came.
    for (const [method, params] of workerCommands(identity)) {
      const message = JSON.stringify({ id: this.nextId, method, params });
      this.nextId += 1;
      this.browser
        .send('Target.sendMessageToTarget', { sessionId: attached.sessionId, message })
        .catch(() => undefined);
    }
  }
}
