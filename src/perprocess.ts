import type { Platform, WebViewController } from './platform';
import { platform } from './platform';
import { ShellContext } from './shellcontext';
import { NotificationIds } from './utils/notificationids';

/**
 * The hand-off's state: the latest URL, and whether the token has been handed to the page since
 * the last landing visit. Only the URL-change handler writes it.
 */
export interface HandoffState {
  currentUrl: string;
  isSetToken: boolean;
}

/**
 * What the app does once per process, and what that leaves behind. The shell may mount more than
 * once in a process: Android re-creates its Activity in the same process on a change of locale,
 * font scale or display density, and mounts the root component again. A second mount must not
 * start a second permission flow, nor a second controller with a second opened-app subscription
 * (every later tap would be routed twice). The URL-change hand-off and the ids of the app's
 * notifications live on across mounts too.
 */
export class ProcessState {
  readonly shellContext = new ShellContext();
  readonly handoff: HandoffState = { currentUrl: '', isSetToken: false };
  readonly notificationIds = new NotificationIds();
  private permissionFlowStarted = false;
  private controller: WebViewController | null = null;

  /** Starts the permission flow, unless this process has started it already. */
  startPermissionFlowOnce(start: (context: ShellContext) => void): void {
    if (this.permissionFlowStarted) return;
    this.permissionFlowStarted = true;
    start(this.shellContext);
  }

  /** The process's one web view controller, set up by the first page that asks for it. */
  webViewController(setUp: () => WebViewController): WebViewController {
    this.controller ??= setUp();
    return this.controller;
  }
}

// A process installs its platform once; kept per platform, a test's fresh platform is a fresh
// process.
const states = new WeakMap<Platform, ProcessState>();

export function processState(): ProcessState {
  const installed = platform();
  let state = states.get(installed);
  if (state === undefined) {
    state = new ProcessState();
    states.set(installed, state);
  }
  return state;
}
