// One phone of the device: its folder, the simulated phone, the facilities its app runs on, its
// web view as a context of the shared browser, and the app's runs (each its own app process). The
// host, the device API and the terminal are handed phones; none of them is a single of a module.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { PermissionState } from '../../platform';
import type { AppModule, AppRuns, DesktopPlatformParts } from './facilities/platform';
import { DesktopLog, stdoutSink } from './facilities/log';
import { DesktopMessaging } from './facilities/messaging';
import { JsonFilePreferences } from './facilities/preferences';
import type { PromptAnswer } from './phone/device';
import { Device } from './phone/device';
import { newRegistrationToken } from './service/registrationtoken';
import { sayOnStderr, writeStderr } from './io/stdio';
import type { SharedBrowser } from './webview';
import type { PhoneModel } from './webview/identity';
import { ChromiumPageControls, ChromiumWebView, WebStorage } from './webview';

export { PHONES_LIMIT } from './phonelimit';

/** The first phone: the one `/device` names, whose data is the state folder's own. */
export const FIRST_PHONE = 'phone-1';

export function phoneId(number: number): string {
  return `phone-${number}`;
}

/**
 * Where a phone keeps its data: the first phone in the state folder itself, as the one phone of a
 * device always did; the others each in a folder of their own below it.
 */
export function phoneFolder(stateDir: string, id: string): string {
  return id === FIRST_PHONE ? stateDir : join(stateDir, 'phones', id);
}

/** What a phone is made with. */
export interface PhoneSetup {
  readonly id: string;
  readonly stateDir: string;
  readonly locale: string;
  /** The permission the settings' switch sets at start; null: as kept. */
  readonly permission: PermissionState | null;
  /** The answer every prompt gets at once; null: the user answers. */
  readonly answer: PromptAnswer | null;
  readonly headless: boolean;
  readonly browser: SharedBrowser;
  /** The browser's own language setting: the command line's locale; null when not known. */
  readonly browserLocale: string | null;
  /** The phone its user agent and client hints name. */
  readonly phone: PhoneModel;
}

/** Where a phone's notices and log lines go: the first phone's as ever, the others' marked. */
function marked(id: string, text: string): string {
  return id === FIRST_PHONE ? text : `${id}: ${text}`;
}

export class Phone {
  readonly log: DesktopLog;
  readonly messaging: DesktopMessaging;
  readonly preferences: JsonFilePreferences;
  readonly webview: ChromiumWebView;
  readonly page: ChromiumPageControls;
  private runs: AppRuns | null = null;
  private startRun: (() => Promise<void>) | null = null;

  private constructor(
    readonly setup: PhoneSetup,
    readonly folder: string,
    readonly device: Device,
  ) {
    const { id } = setup;
    this.log = new DesktopLog(device);
    if (id !== FIRST_PHONE) {
      this.log.sink = (line) => stdoutSink(`[${id}] ${line}`);
      this.log.stderr = (text) => writeStderr(text.replace(/^quillet-desktop: /, `$&${id}: `));
    }
    this.webview = new ChromiumWebView(
      {
        locale: setup.locale,
        browserLocale: setup.browserLocale,
        phone: setup.phone,
        headless: setup.headless,
        // The first phone's storage is the browser profile's, as it always was, unless the
        // browser has no profile of this device's (a browser server's).
        storage:
          id === FIRST_PHONE && setup.browser.hasProfile
            ? null
            : new WebStorage(join(this.folder, 'web-storage.json'), (message) => this.say(message)),
      },
      device,
      this.log,
      setup.browser,
    );
    this.messaging = new DesktopMessaging(device, this.log);
    this.preferences = new JsonFilePreferences(this.folder);
    this.page = new ChromiumPageControls(this.webview);
  }

  /** The phone with the data its folder holds; a fresh folder is a fresh install. */
  static async load(setup: PhoneSetup): Promise<Phone> {
    const folder = phoneFolder(setup.stateDir, setup.id);
    const device = await Device.load(folder, (message) => sayOnStderr(marked(setup.id, message)));
    // As the settings' switch sets it: the prompt's refusals start over.
    if (setup.permission !== null) device.switchPermission(setup.permission);
    return new Phone(setup, folder, device);
  }

  get id(): string {
    return this.setup.id;
  }

  get locale(): string {
    return this.setup.locale;
  }

  /** One line of the phone's on standard error (or where the terminal UI routes it). */
  say(message: string): void {
    sayOnStderr(this.marked(message));
  }

  /** A line of the phone's, marked with its id unless it is the first. */
  marked(message: string): string {
    return marked(this.id, message);
  }

  /**
   * The app on this phone's platform, with its own instance of the app's modules; a failed start
   * is the caller's to hear.
   */
  async startApp(
    Runs: typeof AppRuns,
    app: AppModule,
    parts: Omit<
      DesktopPlatformParts,
      'app' | 'device' | 'log' | 'webview' | 'messaging' | 'preferences' | 'locale' | 'answer'
    >,
    failed: (error: unknown) => void,
  ): Promise<void> {
    const runs = new Runs({
      ...parts,
      app,
      device: this.device,
      log: this.log,
      webview: this.webview,
      messaging: this.messaging,
      preferences: this.preferences,
      locale: this.locale,
      answer: this.setup.answer,
    });
    this.runs = runs;
    this.startRun = () => runs.start().catch(failed);
    await this.startRun();
  }

  /** Removed and installed again: the app's process ends and its data goes; then launched anew. */
  async reinstall(siteOrigin: string): Promise<void> {
    const { runs, startRun } = this;
    if (runs === null || startRun === null) throw new Error('The app has not started yet');
    await runs.end();
    this.device.reinstall(newRegistrationToken());
    await this.preferences.clear();
    await this.webview.clearAppData(siteOrigin);
    void startRun();
  }

  /** The app's last writes, then its web view's: the phone may be stopped after this. */
  async close(): Promise<void> {
    await Promise.allSettled([this.preferences.flush(), this.device.flush()]);
    await this.webview.close();
    await this.device.flush();
  }

  /** The app is removed from the phone for good, with everything it kept. */
  async remove(): Promise<void> {
    this.log.endReports();
    await this.runs?.end().catch(() => undefined);
    await this.webview.remove();
    await Promise.allSettled([this.preferences.flush(), this.device.flush()]);
    if (this.id !== FIRST_PHONE) await rm(this.folder, { recursive: true, force: true });
  }
}
