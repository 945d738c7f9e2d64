import { EventEmitter } from 'node:events';
import { join } from 'node:path';

import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import { PERMISSION_STATES } from '../../../platform';
import type { DamageReport } from '../io/files';
import type { DeviceEvent, DeviceEventBody } from './deviceevents';
import { readJsonObjectFile, reportToStderr, writeFileAtomic, WriteChain } from '../io/files';
import { sayOnStderr } from '../io/stdio';
import { terminalSafe } from '../io/terminaltext';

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

interface ShadeItem extends ShadeNotification {
  readonly cancelOnTap: boolean;
  readonly onTap: () => void;
  readonly postedAt: number;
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

/** What the device keeps between runs, beside the app's own preferences and the browser profile. */
interface DeviceData {
  token: string | null;
  permission: PermissionState | null;
  channels: Record<string, NotificationChannelSettings>;
  /** The demo site's port: its origin, and so its localStorage, must stay the same across runs. */
  demoPort: number | null;
  /** The topics a backend subscribed this app instance to. */
  topics: string[];
  /** The prompt's refusals since the install or the settings' switch: the second blocks it. */
  refusals: number;
}

/** The most topics the service lets one app instance be subscribed to. */
export const TOPICS_LIMIT = 2_000;

const LOG_KEPT = 200;

/** How many hand-offs to other apps the device shows, the latest last. */
const HAND_OFFS_KEPT = 10;

/** The most notifications Android's notification service keeps for one app. */
export const SHADE_LIMIT = 50;

/**
 * The simulated phone: its app state, notification shade, dialog, prompt and settings page, the
 * web view's title and URL, and the data it keeps in its state folder. Every change emits
 * "change", which the device UI redraws on.
 */
export class Device extends EventEmitter<{
  change: [];
  log: [string];
  event: [DeviceEvent];
  activity: [ActivityState];
}> {
  // Everything a view draws changes through a method, which signals the change: a caller cannot
  // set a field and forget to tell the views.
  private appState: AppState = 'foreground';
  private activityState: ActivityState = 'created';
  private activitiesCreated = 1;
  private shellTitle = '';
  private pageUrl = '';
  private shownPageTitle = '';
  private settingsPageOpen = false;
  private shownDialog: DeviceDialog | null = null;
  private focusedButton = 0;
  private shownPrompt: DevicePrompt | null = null;
  private debugging = false;
  private readonly logLines: string[] = [];
  private changes = 0;
  private shade: ShadeItem[] = [];
  private readonly handedOff: string[] = [];
  private readonly offeredDownloads: { url: string; filename: string; at: number }[] = [];
  private readonly writes = new WriteChain();

  private constructor(
    private readonly file: string,
    private readonly data: DeviceData,
  ) {
    super();
  }

  /**
   * Loads the device's data from its state folder; a fresh folder is a fresh device, and so is a
   * damaged file (set aside): a new token, as after a reinstall.
   */
  static async load(stateDir: string, report: DamageReport = reportToStderr): Promise<Device> {
    const file = join(stateDir, 'device.json');
    const stored = await readJsonObjectFile(file, report);
    const data: DeviceData = {
      token: null,
      permission: null,
      channels: {},
      demoPort: null,
      topics: [],
      refusals: 0,
    };
    if (stored !== null) {
      if (typeof stored.token === 'string') data.token = stored.token;
      if (isPermissionState(stored.permission)) data.permission = stored.permission;
      if (typeof stored.demoPort === 'number') data.demoPort = stored.demoPort;
      if (typeof stored.refusals === 'number') data.refusals = stored.refusals;
      if (Array.isArray(stored.topics)) {
        data.topics = stored.topics
          .filter((topic): topic is string => typeof topic === 'string')
          .slice(0, TOPICS_LIMIT);
      }
      if (stored.channels !== null && typeof stored.channels === 'object') {
        data.channels = stored.channels as Record<string, NotificationChannelSettings>;
      }
    }
    return new Device(file, data);
  }

  get token(): string | null {
    return this.data.token;
  }

  set token(token: string) {
    const first = this.data.token === null;
    this.data.token = token;
    this.save();
    this.changed();
    if (!first) this.report({ type: 'tokenChanged', token });
  }

  /** The topics this app instance is subscribed to, in the order subscribed. */
  get topics(): ReadonlySet<string> {
    return new Set(this.data.topics);
  }

  /** Subscribes to the topic; false when that would pass TOPICS_LIMIT. */
  subscribe(topic: string): boolean {
    if (this.data.topics.includes(topic)) return true;
    if (this.data.topics.length >= TOPICS_LIMIT) return false;
    this.data.topics.push(topic);
    this.save();
    this.changed();
    return true;
  }

  unsubscribe(topic: string): void {
    const kept = this.data.topics.filter((entry) => entry !== topic);
    if (kept.length === this.data.topics.length) return;
    this.data.topics = kept;
    this.save();
    this.changed();
  }

  get permission(): PermissionState | null {
    return this.data.permission;
  }

  set permission(state: PermissionState) {
    this.data.permission = state;
    this.save();
    this.changed();
  }

  /** Refusals at the prompt since the install or the last switch in the settings. */
  get refusals(): number {
    return this.data.refusals;
  }

  set refusals(count: number) {
    this.data.refusals = count;
    this.save();
  }

  /**
   * The switch on the app's settings page: it sets the permission, and Android forgets the
   * prompt's refusals, so that a later request prompts again.
   */
  switchPermission(state: PermissionState): void {
    this.data.refusals = 0;
    this.permission = state;
  }

  get demoPort(): number | null {
    return this.data.demoPort;
  }

  set demoPort(port: number) {
    if (this.data.demoPort === port) return;
    this.data.demoPort = port;
    this.save();
  }

  channel(id: string): NotificationChannelSettings | undefined {
    return this.data.channels[id];
  }

  addChannel(channel: NotificationChannelSettings): void {
    this.data.channels[channel.id] = channel;
    this.save();
  }

  get channels(): readonly NotificationChannelSettings[] {
    return Object.values(this.data.channels);
  }

  get state(): AppState {
    return this.appState;
  }

  setState(state: AppState): void {
    if (state === 'foreground') {
      this.settingsPageOpen = false;
      // Brought to the front without an Activity (by the launcher, or a tap on a notification),
      // the app's process gets a new one.
      if (this.activityState === 'destroyed') {
        this.activityState = 'created';
        this.activitiesCreated += 1;
        this.emit('activity', 'created');
        this.changed();
        this.report({ type: 'activityChanged', activity: 'created' });
      }
    }
    if (this.appState === state) return;
    this.appState = state;
    this.changed();
    this.report({ type: 'appStateChanged', state });
  }

  get activity(): ActivityState {
    return this.activityState;
  }

  /** How many Activities the process has had, the first included: each is a new one. */
  get activityNumber(): number {
    return this.activitiesCreated;
  }

  /**
   * The system destroys the app's Activity while its process lives on: back on Android 11 and
   * older, or the system reclaiming it. Its views go, the web view with them; the app goes to the
   * background; what the process holds stays.
   */
  destroyActivity(): void {
    if (this.activityState === 'destroyed') return;
    this.activityState = 'destroyed';
    this.emit('activity', 'destroyed');
    this.report({ type: 'activityChanged', activity: 'destroyed' });
    this.setState('background');
    this.settingsPageOpen = false;
    this.changed();
  }

  /** The app's page in the system settings is open (the app is then in the background). */
  get settingsOpen(): boolean {
    return this.settingsPageOpen;
  }

  /** Opens the app's page in the system settings, which covers the app. */
  openSettings(): void {
    this.settingsPageOpen = true;
    this.setState('background');
    this.changed();
  }

  /** The title the app's shell declares. */
  get appTitle(): string {
    return this.shellTitle;
  }

  setAppTitle(title: string): void {
    this.shellTitle = title;
    this.changed();
  }

  /** The web view's URL. */
  get url(): string {
    return this.pageUrl;
  }

  setUrl(url: string): void {
    this.pageUrl = url;
    this.changed();
    this.report({ type: 'urlChanged', url });
  }

  /** The web view's page finished loading. */
  pageFinished(url: string): void {
    this.report({ type: 'pageFinished', url });
  }

  /** The page's localStorage item fcmToken got a value. */
  tokenWritten(origin: string, value: string): void {
    this.report({ type: 'tokenWritten', origin, value });
  }

  get pageTitle(): string {
    return this.shownPageTitle;
  }

  setPageTitle(title: string): void {
    this.shownPageTitle = title;
    this.changed();
  }

  get webContentsDebugging(): boolean {
    return this.debugging;
  }

  setWebContentsDebugging(enabled: boolean): void {
    this.debugging = enabled;
    this.changed();
  }

  /** The last lines of the app's log, oldest first. */
  get log(): readonly string[] {
    return this.logLines;
  }

  /** Counts the changes, so that a view can tell whether it must draw again. */
  get version(): number {
    return this.changes;
  }

  /** The shade, oldest first; postedAt on the device's clock (see deviceClock). */
  get notifications(): readonly (ShadeNotification & { readonly postedAt: number })[] {
    return this.shade.map(({ id, title, body, channelId, postedBy, data, postedAt }) => ({
      id,
      title,
      body,
      channelId,
      postedBy,
      data,
      postedAt,
    }));
  }

  /**
   * Posts a notification; one with the same id replaces the earlier one, as on Android. Like
   * Android's notification service, the shade keeps at most SHADE_LIMIT of the app's
   * notifications and drops a new one beyond them (an update still goes through); the app is not
   * told, the system log is: false when it was not shown.
   */
  post(notification: ShadeNotification, cancelOnTap: boolean, onTap: () => void): boolean {
    const item: ShadeItem = { ...notification, cancelOnTap, onTap, postedAt: deviceClock() };
    const index = this.shade.findIndex((entry) => entry.id === item.id);
    if (index >= 0) this.shade[index] = item;
    else if (this.shade.length >= SHADE_LIMIT) {
      sayOnStderr(
        `notification ${terminalSafe(item.id)} not shown: the app already has ` +
          `${this.shade.length} notifications in the shade, the most Android keeps for an app`,
      );
      return false;
    } else this.shade.push(item);
    this.changed();
    this.report({ type: 'notificationPosted', notification, replaced: index >= 0 });
    return true;
  }

  /** Removes a notification as a swipe does, without a tap; false when there is none with that id. */
  dismiss(id: string): boolean {
    const kept = this.shade.filter((entry) => entry.id !== id);
    if (kept.length === this.shade.length) return false;
    this.shade = kept;
    this.changed();
    this.report({ type: 'notificationRemoved', id, reason: 'dismissed' });
    return true;
  }

  /** Taps a notification of the shade; false when there is none with that id. */
  tap(id: string): boolean {
    const item = this.shade.find((entry) => entry.id === id);
    if (item === undefined) return false;
    if (item.cancelOnTap) this.shade = this.shade.filter((entry) => entry !== item);
    this.changed();
    const { id: tapped, title, body, channelId, postedBy, data } = item;
    this.report({
      type: 'notificationTapped',
      notification: { id: tapped, title, body, channelId, postedBy, data },
    });
    if (item.cancelOnTap) this.report({ type: 'notificationRemoved', id, reason: 'tapped' });
    item.onTap();
    return true;
  }

  /** The downloads the page started, the latest last; at is on the device's clock. */
  get downloads(): readonly {
    readonly url: string;
    readonly filename: string;
    readonly at: number;
  }[] {
    return this.offeredDownloads;
  }

  /**
   * The page started a download (a response served as an attachment, a download link). A phone's
   * download manager saves it and shows it in its own notification; this device shows it here,
   * says it on standard error, and keeps no copy. The page stays where it was.
   */
  download(url: string, filename: string): void {
    this.offeredDownloads.push({ url, filename, at: deviceClock() });
    if (this.offeredDownloads.length > HAND_OFFS_KEPT) this.offeredDownloads.shift();
    sayOnStderr(
      `the page started a download of ${terminalSafe(JSON.stringify(filename))} from ` +
        `${terminalSafe(url)}; a phone saves it to its downloads, this device keeps no copy`,
    );
    this.changed();
    this.report({ type: 'downloadStarted', url, filename });
  }

  /** URLs the page handed to other apps, the latest last. */
  get handOffs(): readonly string[] {
    return this.handedOff;
  }

  /**
   * The page asked for a URL of another app (tel:, mailto:, intent:, …). A phone hands it to the
   * app that handles it and the page stays; this device has no such apps, so it shows the hand-off
   * and says it on standard error.
   */
  handOff(url: string): void {
    this.handedOff.push(url);
    if (this.handedOff.length > HAND_OFFS_KEPT) this.handedOff.shift();
    sayOnStderr(
      `the page handed ${terminalSafe(url)} to another app; a phone opens it there, this device ` +
        'has none, and the page stays',
    );
    this.changed();
    this.report({ type: 'handedOff', url });
  }

  get dialog(): DeviceDialog | null {
    return this.shownDialog;
  }

  /** The dialog button the keyboard points at. */
  get dialogFocus(): number {
    return this.focusedButton;
  }

  showDialog(dialog: DeviceDialog): void {
    this.shownDialog = dialog;
    this.focusedButton = 0;
    this.changed();
    const { title, text, buttons } = dialog;
    this.report({ type: 'dialogShown', title, text, buttons });
  }

  /** The user answered the dialog: a button's label, or "outside" (a tap outside it, back). */
  dialogAnswered(button: string): void {
    this.report({ type: 'dialogAnswered', button });
  }

  /** Moves the keyboard's pointer by steps along the dialog's buttons, round at either end. */
  moveDialogFocus(steps: number): void {
    const buttons = this.shownDialog?.buttons.length ?? 0;
    if (buttons === 0) return;
    this.focusedButton = (((this.focusedButton + steps) % buttons) + buttons) % buttons;
    this.changed();
  }

  closeDialog(dialog: DeviceDialog): void {
    if (this.shownDialog !== dialog) return;
    this.shownDialog = null;
    this.changed();
  }

  get prompt(): DevicePrompt | null {
    return this.shownPrompt;
  }

  showPrompt(prompt: DevicePrompt): void {
    this.shownPrompt = prompt;
    this.changed();
    this.report({ type: 'promptShown', permission: prompt.permission, answers: prompt.answers });
  }

  /** Closes the prompt; with the answer the user gave, when it was answered. */
  closePrompt(prompt: DevicePrompt, answer?: PromptAnswer): void {
    if (this.shownPrompt !== prompt) return;
    this.shownPrompt = null;
    this.changed();
    if (answer !== undefined) this.report({ type: 'promptAnswered', answer });
  }

  addLogLine(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > LOG_KEPT) this.logLines.splice(0, this.logLines.length - LOG_KEPT);
    this.emit('log', line);
  }

  /**
   * The app is removed and installed again: what Android keeps for it goes (its notifications,
   * channels, the permission and its refusals, the topics of its instance) and the new install
   * has a new token. The demo site's port is the site's, not the app's, and stays.
   */
  reinstall(token: string): void {
    for (const { id } of this.shade) {
      this.report({ type: 'notificationRemoved', id, reason: 'appRemoved' });
    }
    this.shade = [];
    this.shownDialog = null;
    this.shownPrompt = null;
    this.settingsPageOpen = false;
    this.debugging = false;
    this.shellTitle = '';
    Object.assign(this.data, { token, permission: null, channels: {}, topics: [], refusals: 0 });
    if (this.activityState === 'destroyed') {
      // The new install's process starts with an Activity of its own, not the old one's again.
      this.activityState = 'created';
      this.activitiesCreated += 1;
      this.report({ type: 'activityChanged', activity: 'created' });
    }
    this.save();
    this.changed();
    this.report({ type: 'appReinstalled', token });
    this.setState('foreground');
  }

  /** Tells the event stream's readers, at once and in order. */
  report(body: DeviceEventBody): void {
    if (this.listenerCount('event') === 0) return;
    this.emit('event', { ...body, at: deviceClock() } as DeviceEvent);
  }

  private redrawQueued = false;

  private changed(): void {
    this.changes += 1;
    // Views redraw once per turn of the event loop, not once per change: a burst of pushes would
    // otherwise render the whole device for each one.
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    setImmediate(() => {
      this.redrawQueued = false;
      this.emit('change');
    });
  }

  /** Completes when every write of the device's data issued so far has ended. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private save(): void {
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    this.writes
      .run(() => writeFileAtomic(this.file, text))
      .catch((error: unknown) => {
        sayOnStderr(`could not write ${this.file}: ${String(error)}`);
      });
  }
}
