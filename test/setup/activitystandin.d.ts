import type { AppStateStatus } from 'react-native';

/** The stand-in Activity that the library stand-ins answer from (see activitystandin.js). */
export declare const activity: {
  readonly current: boolean;
  readonly appState: AppStateStatus;
  startWithout(): void;
  resume(): void;
  pause(): void;
  destroy(): void;
  reset(): void;
};
