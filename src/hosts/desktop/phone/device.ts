import { join } from 'node:path';

import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import { writeFileAtomic, WriteChain } from '../io/files';
import { cutToBytes } from '../io/textlimit';
import { terminalSafe } from '../io/terminaltext';
import type { DeviceData } from './devicedata';
import { isTopicName, readDeviceData, TOPICS_LIMIT } from './devicedata';
import type { ActivityState, AppState, ShadeNotification } from './devicetypes';
import { deviceClock } from './devicetypes';
import { DeviceOverlays } from './deviceoverlays';
import { Shade } from './shade';

export * from './devicetypes';
export { isTopicName, TOPIC_NAME_LIMIT, TOPICS_LIMIT } from './devicedata';
export { SHADE_LIMIT } from './shade';

/** Where the phone says what its owner should know (a dropped notification, a damaged file). */
export type PhoneNotices = (message: string) => void;

/** How many hand-offs to other apps the device shows, the latest last. */
const HAND_OFFS_KEPT = 10;

/**
 * The simulated phone: its app state, notification shade, dialog, prompt and settings page, the
 * web view's title and URL, and the data it keeps in its state folder. Every change emits
 * "change", which the device UI redraws on.
 */
export class Device extends DeviceOverlays {
  // Everything a view draws changes through a method, which signals the change: a caller cannot
  // set a field and forget to tell the views.
  private appState: AppState = 'foreground';
  private activityState: ActivityState = 'created';
  private activitiesCreated = 1;
  private shellTitle = '';
  private pageUrl = '';
  private shownPageTitle = '';
  private settingsPageOpen = false;
  private debugging = false;
  private readonly shade = new Shade();
  private readonly handedOff: string[] = [];
  private readonly offeredDownloads: { url: string; filename: string; at: number }[] = [];
  private readonly writes = new WriteChain();

  private constructor(
    private readonly file: string,
    private readonly data: DeviceData,
    private readonly say: PhoneNotices,
  ) {
    super();
  }

  /**
   * Loads the device's data from its state folder; a fresh folder is a fresh device, and so is a
   * damaged file (set aside): a new token, as after a reinstall. What the phone has to say goes to
   * the sink it is given.
   */
  static async load(stateDir: string, say: PhoneNotices): Promise<Device> {
    const file = join(stateDir, 'device.json');
    return new Device(file, await readDeviceData(file, say), say);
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

  /**
   * Subscribes to the topic; false when that would pass TOPICS_LIMIT. The service checks names
   * before it calls: one that is no topic name is a caller's fault, never kept.
   */
  subscribe(topic: string): boolean {
    if (!isTopicName(topic)) throw new RangeError(`Not a topic name: ${JSON.stringify(topic)}`);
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

  /** The page's address and title, cut as a log line is: a page may make them megabytes long. */
  setUrl(url: string): void {
    this.pageUrl = cutToBytes(url);
    this.changed();
    this.report({ type: 'urlChanged', url: this.pageUrl });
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
    this.shownPageTitle = cutToBytes(title);
    this.changed();
  }

  get webContentsDebugging(): boolean {
    return this.debugging;
  }

  setWebContentsDebugging(enabled: boolean): void {
    this.debugging = enabled;
    this.changed();
  }

  /** The shade, oldest first; postedAt on the device's clock (see deviceClock). */
  get notifications(): readonly (ShadeNotification & { readonly postedAt: number })[] {
    return this.shade.notifications;
  }

  /**
   * Posts a notification; one with the same id replaces the earlier one, as on Android. Like
   * Android's notification service, the shade keeps at most SHADE_LIMIT of the app's
   * notifications and drops a new one beyond them (an update still goes through); the app is not
   * told, the system log is: false when it was not shown.
   */
  post(notification: ShadeNotification, cancelOnTap: boolean, onTap: () => void): boolean {
    const outcome = this.shade.post({
      ...notification,
      cancelOnTap,
      onTap,
      postedAt: deviceClock(),
    });
    if (outcome === 'full') {
      this.say(
        `notification ${terminalSafe(notification.id)} not shown: the app already has ` +
          `${this.shade.size} notifications in the shade, the most Android keeps for an app`,
      );
      return false;
    }
    this.changed();
    this.report({ type: 'notificationPosted', notification, replaced: outcome === 'replaced' });
    return true;
  }

  /** Removes a notification as a swipe does, without a tap; false when there is none with that id. */
  dismiss(id: string): boolean {
    if (!this.shade.remove(id)) return false;
    this.changed();
    this.report({ type: 'notificationRemoved', id, reason: 'dismissed' });
    return true;
  }

  /** Taps a notification of the shade; false when there is none with that id. */
  tap(id: string): boolean {
    const item = this.shade.find(id);
    if (item === undefined) return false;
    if (item.cancelOnTap) this.shade.remove(id);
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
   * says so to its owner, and keeps no copy. The page stays where it was.
   */
  download(url: string, filename: string): void {
    this.offeredDownloads.push({ url, filename, at: deviceClock() });
    if (this.offeredDownloads.length > HAND_OFFS_KEPT) this.offeredDownloads.shift();
    this.say(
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
   * and says so to its owner.
   */
  handOff(url: string): void {
    this.handedOff.push(url);
    if (this.handedOff.length > HAND_OFFS_KEPT) this.handedOff.shift();
    this.say(
      `the page handed ${terminalSafe(url)} to another app; a phone opens it there, this device ` +
        'has none, and the page stays',
    );
    this.changed();
    this.report({ type: 'handedOff', url });
  }

  /**
   * The app is removed and installed again: what Android keeps for it goes (its notifications,
   * channels, the permission and its refusals, the topics of its instance) and the new install
   * has a new token. The demo site's port is the site's, not the app's, and stays.
   */
  reinstall(token: string): void {
    for (const id of this.shade.clear()) {
      this.report({ type: 'notificationRemoved', id, reason: 'appRemoved' });
    }
    this.closeOverlays();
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

  /** Completes when every write of the device's data issued so far has ended. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private save(): void {
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    this.writes
      .run(() => writeFileAtomic(this.file, text))
      .catch((error: unknown) => {
        this.say(`could not write ${this.file}: ${String(error)}`);
      });
  }
}
