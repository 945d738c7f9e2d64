import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

/**
 * Whether the app is in front, as React Native says it: "active" from the Activity's onHostResume
 * to its onHostPause. React Native makes an Activity current only at onHostResume, so "active" is
 * also when the libraries that need a current Activity can be asked (the messaging library's
 * getInitialNotification answers null without one, react-native-permissions' request rejects).
 * A process a push started runs its JavaScript, and may mount the root, before that.
 */
export class Foreground {
  private readonly returns = new Set<() => void>();
  private readonly leaves = new Set<() => void>();
  private waiting: (() => void)[] = [];
  private listening = false;
  private last: AppStateStatus | null = null;

  get active(): boolean {
    return AppState.currentState === 'active';
  }

  /** Settles once the app is active: at once where it is. */
  whenActive(): Promise<void> {
    if (this.active) return Promise.resolve();
    this.listen();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Calls the listener each time the app comes back to the front after it was in the background. */
  onReturn(listener: () => void): () => void {
    this.listen();
    this.returns.add(listener);
    return () => this.returns.delete(listener);
  }

  /** Calls the listener each time the app leaves the front. */
  onLeave(listener: () => void): () => void {
    this.listen();
    this.leaves.add(listener);
    return () => this.leaves.delete(listener);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.last = AppState.currentState;
    AppState.addEventListener('change', (state) => this.changed(state));
  }

  private changed(state: AppStateStatus): void {
    const before = this.last;
    this.last = state;
    if (state === before) return;
    if (state === 'active') {
      const waiting = this.waiting;
      this.waiting = [];
      for (const wake of waiting) wake();
      for (const listener of [...this.returns]) listener();
    } else if (before === 'active') {
      for (const listener of [...this.leaves]) listener();
    }
  }
}

/** The process's one view of it. */
export const foreground = new Foreground();
