// The few entry points of react-reconciler that the headless renderer uses; the package ships no
// types of its own.
declare module 'react-reconciler' {
  import type { ReactNode } from 'react';

  // The unique symbol keeps ordinary objects from passing as a root; callers hand back what
  // createContainer gave them.
  export interface OpaqueRoot {
    readonly __root: unique symbol;
  }

  export interface Reconciler<Container> {
    createContainer(
      containerInfo: Container,
      tag: 0 | 1,
      hydrationCallbacks: null,
      isStrictMode: boolean,
      concurrentUpdatesByDefaultOverride: null,
      identifierPrefix: string,
      onUncaughtError: (error: unknown) => void,
      onCaughtError: (error: unknown) => void,
      onRecoverableError: (error: unknown) => void,
      onDefaultTransitionIndicator: () => void,
    ): OpaqueRoot;
    updateContainerSync(
      element: ReactNode,
      container: OpaqueRoot,
      parentComponent: null,
      callback: (() => void) | null,
    ): number;
    /**
     * Carries out pending synchronous work before returning, such as an update queued by
     * updateContainerSync.
     */
    flushSyncWork(): void;
  }

  // The host config is typed as a bare object, so the compiler checks none of its methods, and
  // Container cannot be inferred from it.
  export default function createReconciler<Container>(hostConfig: object): Reconciler<Container>;
}

declare module 'react-reconciler/constants.js' {
  export const DefaultEventPriority: number;
  export const NoEventPriority: number;
}
