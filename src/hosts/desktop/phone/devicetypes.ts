import type { PermissionState } from '../../../platform';
import { PERMISSION_STATES } from '../../../platform';

// What the simulated phone shows and takes: its app state, the shade's notifications, the dialog,
// the permission prompt and its answers, and the device's clock.

export type AppState = 'foreground' | 'background';

/** Whether the app's Activity, its views, exists: the process may live on without it. */
export type ActivityState = 'created' | 'destroyed';

/** One notification in the shade, as the device API shows it. */
export interface ShadeNotification {
  readonly id: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string | null;
  /** "app": posted by the app itself; "system": a push the messaging service displayed. */
  readonly postedBy: 'app' | 'system';
  readonly data: Readonly<Record<string, string>>;
}

/** Milliseconds since the epoch, with the fraction of the process's monotonic clock. */
export function deviceClock(): number {
  return performance.timeOrigin + performance.now();
}

/** The dialog shown over the app's page. */
export interface DeviceDialog {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly string[];
  /** Presses a button by its label; false when no button has it. */
  press(label: string): boolean;
  /** A tap outside the dialog, or the system back action. */
  dismiss(): void;
}

/** The system's permission prompt and the answers it offers. */
export interface DevicePrompt {
  readonly permission: 'notifications';
  readonly text: string;
  readonly answers: readonly PromptAnswer[];
  answer(state: PromptAnswer): void;
}

/**
 * The answers to the prompt, as on Android 13+: "granted" (Allow) and "denied" (Don't allow, a
 * refusal; the second of the same install blocks the prompt), "dismissed" (a tap outside the
 * prompt or back: no refusal), "permanentlyDenied" (a refusal that blocks at once, as a second one).
 */
export const PROMPT_ANSWERS = ['granted', 'denied', 'dismissed', 'permanentlyDenied'] as const;
export type PromptAnswer = (typeof PROMPT_ANSWERS)[number];

export function isPromptAnswer(value: unknown): value is PromptAnswer {
  return (PROMPT_ANSWERS as readonly unknown[]).includes(value);
}

export function isPermissionState(value: unknown): value is PermissionState {
  return (PERMISSION_STATES as readonly unknown[]).includes(value);
}

/** Whether the state lets the app post notifications. */
export function allowsNotifications(state: PermissionState | null): boolean {
  return state === 'granted' || state === 'limited' || state === 'provisional';
}
