import { join } from 'node:path';

import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import { parseIntentUrl, storePages } from '../../../platform';
import { cutToBytes } from '../io/textlimit';
import { terminalSafe } from '../io/terminaltext';
import { DeviceData } from './devicedata';
import type {
  ActivityState,
  AppState,
  DeviceDialog,
  DevicePrompt,
  PromptAnswer,
  ShadeNotification,
} from './devicetypes';
import { deviceClock } from './devicetypes';
import { DeviceOverlays } from './deviceoverlays';
import { DeviceSignals } from './devicesignals';
import { Shade } from './shade';

export * from './devicetypes';
export { isTopicName, TOPIC_NAME_LIMIT, TOPICS_LIMIT } from './devicedata';
export { SHADE_LIMIT } from './shade';

/** Where the phone says what its owner should know (a dropped notification, a damaged file). */
export type PhoneNotices = (message: string) => void;

/** How many hand-offs to other apps the device shows, the latest last. */
const HAND_OFFS_KEPT = 10;

/**
 * The simulated phone: its app state and Activity, its settings page, the web view's title and
 * URL, and the hand-offs and downloads the page started; and its parts, each with one job: how it
 * tells of changes (signals), the notification shade, what it shows over the app (overlays) and
 * the data it keeps in its state folder. The phone's own methods say what a user or the app does
 * to it; the shade's, the overlays' and the data's are offered here too, so that a caller says
 * `device.post` as it says `device.tap`.
 */
export class Device {
  /** "change" for the views, "event" for the event stream, "log" and "activity". */
  readonly signals: DeviceSignals;
  readonly overlays: DeviceOverlays;
  readonly shade: Shade;
  readonly data: DeviceData;
  // Everything a view draws changes through a method, which signals the change: a caller cannot
  // set a field and forget to tell the views.
  private appState: AppState = 'foreground';
  private activityState: ActivityState = 'created';
  private activitiesCreated = 1;
  private shellTitle = '';
  private pageUrl = '';
  private shownPageTitle = '';
  private loadingUrl: string | null = null;
  private settingsPageOpen = false;
  private debugging = false;
  private readonly handedOff: string[] = [];
  private readonly offeredDownloads: { url: string; filename: string; at: number }[] = [];

  private constructor(
    signals: DeviceSignals,
    data: DeviceData,
    private readonly say: PhoneNotices,
  ) {
    this.signals = signals;
    this.data = data;
    this.overlays = new DeviceOverlays(signals);
    this.shade = new Shade(signals, say);
  }

  /**
   * Loads the device's data from its state folder; a fresh folder is a fresh device, and so is a
   * damaged file (set aside): a new token, as after a reinstall. What the phone has to say goes to
   * the sink it is given.
   */
  static async load(stateDir: string, say: PhoneNotices): Promise<Device> {
    const signals = new DeviceSignals();
    const data = await DeviceData.load(join(stateDir, 'device.json'), signals, say);
    return new Device(signals, data, say);
  }

  // The data's, as the phone's own.

  get token(): string | null {
    return this.data.token;
  }

  set token(token: string) {
    this.data.token = token;
  }

  /** The topics this app instance is subscribed to, in the order subscribed. */
  get topics(): ReadonlySet<string> {
    return this.data.topics;
  }

  /**
   * Subscribes to the topic; false when that would pass TOPICS_LIMIT. The service checks names
   * before it calls: one that is no topic name is a caller's fault, never kept.
   */
  subscribe(topic: string): boolean {
    return this.data.subscribe(topic);
  }

  unsubscribe(topic: string): void {
    this.data.unsubscribe(topic);
  }

  get permission(): PermissionState | null {
    return this.data.permission;
  }

  set permission(state: PermissionState) {
    this.data.permission = state;
  }

  /** Refusals at the prompt since the install or the last switch in the settings. */
  get refusals(): number {
    return this.data.refusals;
  }

  set refusals(count: number) {
    this.data.refusals = count;
  }

  /** The switch on the app's settings page (see DeviceData.switchPermission). */
  switchPermission(state: PermissionState): void {
    this.data.switchPermission(state);
  }

  get demoPort(): number | null {
    return this.data.demoPort;
  }

  set demoPort(port: number) {
    this.data.demoPort = port;
  }

  channel(id: string): NotificationChannelSettings | undefined {
    return this.data.channel(id);
  }

  addChannel(channel: NotificationChannelSettings): void {
    this.data.addChannel(channel);
  }

  get channels(): readonly NotificationChannelSettings[] {
    return this.data.channels;
  }

  // The shade's.

  /** The shade, oldest first; postedAt on the device's clock (see deviceClock). */
  get notifications(): readonly (ShadeNotification & { readonly postedAt: number })[] {
    return this.shade.notifications;
  }

  /** Posts a notification (see Shade.post): false when it was not shown. */
  post(notification: ShadeNotification, cancelOnTap: boolean, onTap: () => void): boolean {
    return this.shade.post(notification, cancelOnTap, onTap);
  }

  /** Removes a notification as a swipe does, without a tap; false when there is none with that id. */
  dismiss(id: string): boolean {
    return this.shade.dismiss(id);
  }

  /** Taps a notification of the shade; false when there is none with that id. */
  tap(id: string): boolean {
    return this.shade.tap(id);
  }

  // The overlays'.

  get dialog(): DeviceDialog | null {
    return this.overlays.dialog;
  }

  /** The dialog button the keyboard points at. */
  get dialogFocus(): number {
    return this.overlays.dialogFocus;
  }

  showDialog(dialog: DeviceDialog): void {
    this.overlays.showDialog(dialog);
  }

  /** The user answered the dialog: a button's label, or "outside" (a tap outside it, back). */
  dialogAnswered(button: string): void {
    this.overlays.dialogAnswered(button);
  }

  /** Moves the keyboard's pointer by steps along the dialog's buttons, round at either end. */
  moveDialogFocus(steps: number): void {
    this.overlays.moveDialogFocus(steps);
  }

  closeDialog(dialog: DeviceDialog): void {
    this.overlays.closeDialog(dialog);
  }

  get prompt(): DevicePrompt | null {
    return this.overlays.prompt;
  }

  showPrompt(prompt: DevicePrompt): void {
    this.overlays.showPrompt(prompt);
  }

  /** Closes the prompt; with the answer the user gave, when it was answered. */
  closePrompt(prompt: DevicePrompt, answer?: PromptAnswer): void {
    this.overlays.closePrompt(prompt, answer);
  }

  // The phone's own.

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
        this.signals.emit('activity', 'created');
        this.signals.changed();
        this.signals.report({ type: 'activityChanged', activity: 'created' });
      }
    }
    if (this.appState === state) return;
    this.appState = state;
    this.signals.changed();
    this.signals.report({ type: 'appStateChanged', state });
  }

  get activity(): ActivityState {
    return this.activityState;
  }

  /** How many Activities the process has had, the first included: each is a new one. */
  get activityNumber(): number {
    return this.activitiesCreated;
  }

  /**
   * The system destroys the app's Activity while its process lives on: the task removed from
   * Recents, "Don't keep activities", the system reclaiming it. Its views go, the web view with them; the app goes to the
   * background; what the process holds stays.
   */
  destroyActivity(): void {
    if (this.activityState === 'destroyed') return;
    this.activityState = 'destroyed';
    this.signals.emit('activity', 'destroyed');
    this.signals.report({ type: 'activityChanged', activity: 'destroyed' });
    this.setState('background');
    this.settingsPageOpen = false;
    this.signals.changed();
  }

  /** The app's page in the system settings is open (the app is then in the background). */
  get settingsOpen(): boolean {
    return this.settingsPageOpen;
  }

  /** Opens the app's page in the system settings, which covers the app. */
  openSettings(): void {
    this.settingsPageOpen = true;
    this.setState('background');
    this.signals.changed();
  }

  /** The title the app's shell declares. */
  get appTitle(): string {
    return this.shellTitle;
  }

  setAppTitle(title: string): void {
    this.shellTitle = title;
    this.signals.changed();
  }

  /** Says one line to the person who runs the device (standard error, or the terminal's notices). */
  notice(message: string): void {
    this.say(message);
  }

  /** The web view's URL. */
  get url(): string {
    return this.pageUrl;
  }

  /** The page's address and title, cut as a log line is: a page may make them megabytes long. */
  setUrl(url: string): void {
    this.pageUrl = cutToBytes(url);
    this.signals.changed();
    this.signals.report({ type: 'urlChanged', url: this.pageUrl });
  }

  /** The web view's page finished loading. */
  pageFinished(url: string): void {
    this.signals.report({ type: 'pageFinished', url: cutToBytes(url) });
  }

  /** The app handed the token over to the page at that URL (whether or not the item changed). */
  tokenHandedOff(url: string, value: string): void {
    this.signals.report({ type: 'tokenHandedOff', url: cutToBytes(url), value: cutToBytes(value) });
  }

  /**
   * The page's localStorage item fcmToken got a value. Any page may write megabytes there: the
   * event carries what a log line would, so that no event outgrows what a reader may have unread.
   */
  tokenWritten(origin: string, value: string): void {
    this.signals.report({
      type: 'tokenWritten',
      origin: cutToBytes(origin),
      value: cutToBytes(value),
    });
  }

  get pageTitle(): string {
    return this.shownPageTitle;
  }

  /** The address of a load of the web view that has started and not yet stopped; null: none. */
  get pageLoading(): string | null {
    return this.loadingUrl;
  }

  setPageLoading(url: string | null): void {
    const cut = url === null ? null : cutToBytes(url);
    if (cut === this.loadingUrl) return;
    this.loadingUrl = cut;
    this.signals.changed();
  }

  setPageTitle(title: string): void {
    this.shownPageTitle = cutToBytes(title);
    this.signals.changed();
  }

  get webContentsDebugging(): boolean {
    return this.debugging;
  }

  setWebContentsDebugging(enabled: boolean): void {
    this.debugging = enabled;
    this.signals.changed();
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
  download(fullUrl: string, fullFilename: string): void {
    // Named by the page: kept, said and reported as a log line would be.
    const url = cutToBytes(fullUrl);
    const filename = cutToBytes(fullFilename);
    this.offeredDownloads.push({ url, filename, at: deviceClock() });
    if (this.offeredDownloads.length > HAND_OFFS_KEPT) this.offeredDownloads.shift();
    this.say(
      `the page started a download of ${terminalSafe(JSON.stringify(filename))} from ` +
        `${terminalSafe(url)}; a phone saves it to its downloads, this device keeps no copy`,
    );
    this.signals.changed();
    this.signals.report({ type: 'downloadStarted', url, filename });
  }

  /** URLs the page handed to other apps, the latest last. */
  get handOffs(): readonly string[] {
    return this.handedOff;
  }

  private handedOffUrl(url: string): void {
    this.handedOff.push(url);
    if (this.handedOff.length > HAND_OFFS_KEPT) this.handedOff.shift();
    this.signals.changed();
  }

  /**
   * The page asked, after the user's touch, for a URL of another app (tel:, mailto:, intent:, …).
   * A phone hands it to the app that handles it and the page stays; this device has no such apps.
   * An intent: link that has a fallback web page, or names its app, is what a phone without the
   * app opens in its place: the fallback page in the browser, else the app's store page. The
   * device hands that off and says so; any other link it hands off as it is.
   */
  handOff(fullLink: string): void {
    // Named by the page: kept, said and reported as a log line would be.
    const link = cutToBytes(fullLink);
    const intent = parseIntentUrl(link);
    const store = intent?.packageName != null ? storePages(intent.packageName)[0] : null;
    const handed = intent?.fallback ?? store ?? link;
    this.handedOffUrl(handed);
    const without = `a phone without ${intent?.packageName ?? 'that app'}`;
    this.say(
      handed === link
        ? `the page handed ${terminalSafe(link)} to another app; a phone opens it there, this ` +
            'device has none, and the page stays'
        : `the page handed ${terminalSafe(link)} to another app; ${terminalSafe(without)} opens ` +
            `${terminalSafe(handed)}${handed === store ? ', its store page' : ' in the browser'}, ` +
            'which this device hands off, and the page stays',
    );
    this.signals.report(
      handed === link ? { type: 'handedOff', url: link } : { type: 'handedOff', url: handed, link },
    );
  }

  /** The page opened a new window after the user's touch: a phone opens it in the browser. */
  handOffWindow(fullUrl: string): void {
    const url = cutToBytes(fullUrl);
    this.handedOffUrl(url);
    this.say(
      `the page opened a new window for ${terminalSafe(url)}; a phone opens it in the browser, ` +
        'this device hands it off, and the page stays',
    );
    this.signals.report({ type: 'handedOff', url, window: true });
  }

  /** The page asked for another app's URL with no touch of the user: a phone drops it. */
  dropHandOff(fullLink: string): void {
    const link = cutToBytes(fullLink);
    this.say(
      `the page's link to ${terminalSafe(link)} was dropped: a phone hands a link to another app ` +
        "only after the user's touch, and the page stays",
    );
    this.signals.report({ type: 'handOffDropped', url: link });
  }

  /**
   * The app is removed and installed again: what Android keeps for it goes (its notifications,
   * channels, the permission and its refusals, the topics of its instance) and the new install
   * has a new token. The demo site's port is the site's, not the app's, and stays.
   */
  reinstall(token: string): void {
    this.shade.clear();
    this.overlays.closeAll();
    this.settingsPageOpen = false;
    this.debugging = false;
    this.shellTitle = '';
    this.data.reinstalled(token);
    if (this.activityState === 'destroyed') {
      // The new install's process starts with an Activity of its own, not the old one's again.
      this.activityState = 'created';
      this.activitiesCreated += 1;
      this.signals.report({ type: 'activityChanged', activity: 'created' });
    }
    this.signals.changed();
    this.signals.report({ type: 'appReinstalled', token });
    this.setState('foreground');
  }

  /** Completes when every write of the device's data issued so far has ended. */
  flush(): Promise<void> {
    return this.data.flush();
  }
}
