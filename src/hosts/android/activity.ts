import { createElement, useEffect, useRef } from 'react';
import type { ComponentType } from 'react';

export type MountListener = (first: boolean) => void;

/**
 * The Activities of this process as the host sees them. React Native mounts the root component
 * once per Activity, in the one JavaScript context of the process, so a mount after the first is
 * an Activity created while the process lived on: after the task was removed from Recents, under
 * "Don't keep activities", after the system reclaimed the Activity. (The back action does not
 * destroy it: the generated MainActivity moves the task to the back. Font scale, density and
 * locale changes no longer re-create it: the manifest's configChanges lists them.)
 */
export class ActivityMounts {
  private count = 0;
  private readonly listeners: MountListener[] = [];

  /** Calls the listener with each mount of the root, saying whether it is the process's first. */
  onMount(listener: MountListener): void {
    this.listeners.push(listener);
  }

  /** The root component, each of whose mounts is reported. */
  rootOf<P extends object>(Root: ComponentType<P>): ComponentType<P> {
    const report = () => this.mounted();
    // The props React Native gives the root (its initial props) go on to the app's root.
    function ActivityRoot(props: P) {
      const reported = useRef(false);
      useEffect(() => {
        // Once per mount, also where a development build runs effects twice.
        if (reported.current) return;
        reported.current = true;
        report();
      }, []);
      return createElement(Root, props);
    }
    return ActivityRoot;
  }

  private mounted(): void {
    this.count += 1;
    for (const listener of [...this.listeners]) listener(this.count === 1);
  }
}
