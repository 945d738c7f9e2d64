import { useEffect, useState } from 'react';

import type { AlertDialogSpec, UiContext } from './platform';

/**
 * The shell's UI context: one object for the life of the shell, which knows whether the shell is
 * still mounted and shows one dialog at a time over its page.
 */
export function useShellContext(): { context: UiContext; dialog: AlertDialogSpec | null } {
  const [dialog, setDialog] = useState<AlertDialogSpec | null>(null);
  const [context] = useState(() => {
    const state = { mounted: true };
    const ui: UiContext & { unmount(): void } = {
      get mounted() {
        return state.mounted;
      },
      showDialog: (spec) => setDialog(spec),
      closeDialog: () => setDialog(null),
      unmount: () => {
        state.mounted = false;
      },
    };
    return ui;
  });
  useEffect(() => () => context.unmount(), [context]);
  return { context, dialog };
}
