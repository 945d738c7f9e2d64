import { useEffect, useSyncExternalStore } from 'react';

import type { AlertDialogSpec, UiContext } from './platform';

/**
 * The shell's UI context, one per process: the shell may be mounted again (a re-created Android
 * Activity) while a routine that holds the context still runs. It is
 * "mounted" while any shell is, and the dialog it shows stays until closed, over whichever shell
 * is mounted now.
 */
export class ShellContext implements UiContext {
  private mountedShells = 0;
  private dialog: AlertDialogSpec | null = null;
  private readonly listeners = new Set<() => void>();

  get mounted(): boolean {
    return this.mountedShells > 0;
  }

  showDialog(dialog: AlertDialogSpec): void {
    this.dialog = dialog;
    this.changed();
  }

  closeDialog(): void {
    this.dialog = null;
    this.changed();
  }

  /** Counts one mounted shell; returns its unmounting. */
  mount(): () => void {
    this.mountedShells += 1;
    return () => {
      this.mountedShells -= 1;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentDialog = (): AlertDialogSpec | null => this.dialog;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A mounted shell's view of the context: the context itself and the dialog to draw. */
export function useShellContext(context: ShellContext): {
  context: UiContext;
  dialog: AlertDialogSpec | null;
} {
  const dialog = useSyncExternalStore(context.subscribe, context.currentDialog);
  useEffect(() => context.mount(), [context]);
  return { context, dialog };
}
