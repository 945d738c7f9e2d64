import type { ReactElement } from 'react';
import { createContext } from 'react';
import createReconciler from 'react-reconciler';
import type { ReactContext } from 'react-reconciler';
import { DefaultEventPriority, NoEventPriority } from 'react-reconciler/constants.js';

/** A host element of the headless tree: nothing is drawn, so it only keeps its children. */
interface Node {
  readonly children: Node[];
}

function node(): Node {
  return { children: [] };
}

function append(parent: Node, child: Node): void {
  parent.children.push(child);
}

function insertBefore(parent: Node, child: Node, before: Node): void {
  const index = parent.children.indexOf(before);
  parent.children.splice(index < 0 ? parent.children.length : index, 0, child);
}

function remove(parent: Node, child: Node): void {
  const index = parent.children.indexOf(child);
  if (index >= 0) parent.children.splice(index, 1);
}

let updatePriority = NoEventPriority;

/**
 * A React renderer that draws nothing. Without a terminal the app's views still run, with their
 * state, effects and one-time initialisation, but nothing is drawn; ink (and its layout engine)
 * is not even loaded.
 */
const reconciler = createReconciler({
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  isPrimaryRenderer: true,
  supportsMicrotasks: true,
  scheduleMicrotask: queueMicrotask,
  scheduleTimeout: setTimeout,
  cancelTimeout: clearTimeout,
  noTimeout: -1,
  getRootHostContext: () => ({}),
  getChildHostContext: (parent: object) => parent,
  prepareForCommit: () => null,
  resetAfterCommit: () => undefined,
  preparePortalMount: () => null,
  clearContainer: (container: Node) => {
    container.children.length = 0;
  },
  shouldSetTextContent: () => false,
  createInstance: () => node(),
  createTextInstance: () => node(),
  appendInitialChild: append,
  appendChild: append,
  appendChildToContainer: append,
  insertBefore,
  insertInContainerBefore: insertBefore,
  removeChild: remove,
  removeChildFromContainer: remove,
  finalizeInitialChildren: () => false,
  commitUpdate: () => undefined,
  commitTextUpdate: () => undefined,
  resetTextContent: () => undefined,
  hideInstance: () => undefined,
  unhideInstance: () => undefined,
  hideTextInstance: () => undefined,
  unhideTextInstance: () => undefined,
  getPublicInstance: (instance: Node) => instance,
  beforeActiveInstanceBlur: () => undefined,
  afterActiveInstanceBlur: () => undefined,
  detachDeletedInstance: () => undefined,
  getInstanceFromNode: () => null,
  prepareScopeUpdate: () => undefined,
  getInstanceFromScope: () => null,
  setCurrentUpdatePriority: (priority: number) => {
    updatePriority = priority;
  },
  getCurrentUpdatePriority: () => updatePriority,
  resolveUpdatePriority: () =>
    updatePriority !== NoEventPriority ? updatePriority : DefaultEventPriority,
  maySuspendCommit: () => false,
  NotPendingTransition: null,
  // React's context object carries the renderer's fields that its public type leaves out.
  HostTransitionContext: createContext(null) as unknown as ReactContext<null>,
  resetFormInstance: () => undefined,
  requestPostPaintCallback: () => undefined,
  shouldAttemptEagerTransition: () => false,
  trackSchedulerEvent: () => undefined,
  resolveEventType: () => null,
  resolveEventTimeStamp: () => -1.1,
  preloadInstance: () => true,
  startSuspendingCommit: () => undefined,
  suspendInstance: () => undefined,
  waitForCommitToBeReady: () => null,
});

/**
 * A root that renders trees into nothing; errors thrown while rendering go to the reporter. Each
 * render replaces the tree of the one before, as a second render of ink's does.
 */
export function headlessRoot(report: (error: unknown) => void): (element: ReactElement) => void {
  let container: ReturnType<typeof reconciler.createContainer> | null = null;
  return (element) => {
    container ??= reconciler.createContainer(
      node(),
      0,
      null,
      false,
      null,
      'quillet',
      report,
      report,
      report,
      () => undefined,
    );
    reconciler.updateContainerSync(element, container, null, null);
    reconciler.flushSyncWork();
  };
}
