// The desktop Platform, assembled in one place, and the app's start on it. The host loads this
// module only once the browser is launching: it brings React and the app with it.
import type { ReactNode } from 'react';
import { createElement } from 'react';

import type { Messaging, Platform } from '../../../platform';
import type { Device, PromptAnswer } from '../phone/device';
import { DesktopLocale } from './locale';
import type { DesktopLog } from './log';
import type { DesktopMessaging } from './messaging';
import { DesktopNotifications } from './notifications';
import { DesktopPermissions } from './permissions';
import type { JsonFilePreferences } from './preferences';
import { desktopSettings } from './settings';
import type { Primitives, RenderRoot } from './ui';
import { createUiToolkit, NO_FRAME, NO_PRIMITIVES } from './ui';
import type { ChromiumWebView } from '../webview';

/** The app's entries, of the phone's own instance of the app's modules (see ./app). */
export interface AppModule {
  readonly main: () => Promise<void>;
  readonly installPlatform: (platform: Platform) => void;
}

export interface DesktopPlatformParts {
  /** The app, as this phone's process loaded it. */
  readonly app: AppModule;
  readonly device: Device;
  readonly log: DesktopLog;
  readonly siteOrigin: string;
  readonly locale: string;
  /** The answer every permission prompt gets at once; null: the user answers it. */
  readonly answer: PromptAnswer | null;
  /** Hears that a permission prompt is shown and waits for its answer. */
  readonly onPrompt: () => void;
  // Made by the host before the app loads: the browser launches first, the device API sends
  // pushes through the messaging service, and a stop flushes the preferences.
  readonly webview: ChromiumWebView;
  readonly messaging: DesktopMessaging;
  readonly preferences: JsonFilePreferences;
  /**
   * Where the app's root renders without a terminal: a renderer that draws nothing. The host
   * makes it, so that the facilities never import the terminal's part.
   */
  readonly headless: () => RenderRoot;
  /** With a terminal: the device UI. Without one, the views run in the headless renderer. */
  readonly terminal: {
    readonly primitives: Primitives;
    readonly Frame: (props: { readonly children: ReactNode }) => ReactNode;
    readonly render: RenderRoot;
  } | null;
}

/** A call of a killed process: it never returns. */
const NEVER = new Promise<never>(() => undefined);

/**
 * The messaging client as one run of the app sees it: once that run's process has ended, what it
 * still asks (its start-up goes on where a reinstall cut it short) is never answered, as for a
 * killed process, instead of failing on the next run's client.
 */
function messagingOfRun(messaging: Messaging, live: () => boolean): Messaging {
  return {
    initializeApp: (options) => (live() ? messaging.initializeApp(options) : NEVER),
    setBackgroundMessageHandler: (handler) => {
      if (live()) messaging.setBackgroundMessageHandler(handler);
    },
    getToken: () => (live() ? messaging.getToken() : NEVER),
    requestPermission: (request) => (live() ? messaging.requestPermission(request) : NEVER),
    onMessage: (listener) => {
      if (live()) messaging.onMessage(listener);
    },
    onMessageOpenedApp: (listener) => {
      if (live()) messaging.onMessageOpenedApp(listener);
    },
  };
}

/** Every facility on this machine, for one run of the app on the simulated phone. */
export function createDesktopPlatform(
  parts: DesktopPlatformParts,
  render: RenderRoot,
  run: number,
  live: () => boolean = () => true,
): Platform {
  const { device, log, terminal } = parts;
  return {
    settings: desktopSettings(parts.siteOrigin),
    ui: createUiToolkit({
      device,
      primitives: terminal?.primitives ?? NO_PRIMITIVES,
      Frame: terminal?.Frame ?? NO_FRAME,
      render,
      run,
    }),
    webview: parts.webview,
    messaging: messagingOfRun(parts.messaging, live),
    notifications: new DesktopNotifications(device, log),
    permissions: new DesktopPermissions(device, parts.answer, parts.onPrompt),
    preferences: parts.preferences,
    locale: new DesktopLocale(parts.locale),
    log,
  };
}

/**
 * The app's runs in this host process. Each start is a new app process, as Android starts one: a
 * fresh platform (the app keeps what it does once per process per platform), the app's start-up,
 * its root in place of the last one's. An end is the process killed: nothing of it hears the
 * device any more.
 */
export class AppRuns {
  private run = 0;
  /** The run whose process is alive; 0 while none is. */
  private live = 0;
  private readonly render: RenderRoot;

  constructor(private readonly parts: DesktopPlatformParts) {
    this.render = parts.terminal?.render ?? parts.headless();
  }

  async start(): Promise<void> {
    this.run += 1;
    const run = this.run;
    this.live = run;
    this.parts.app.installPlatform(
      createDesktopPlatform(this.parts, this.render, run, () => this.live === run),
    );
    await this.parts.app.main();
  }

  async end(): Promise<void> {
    this.live = 0;
    const Frame = this.parts.terminal?.Frame ?? NO_FRAME;
    this.render(createElement(Frame, null, null));
    this.parts.messaging.endAppProcess();
    await this.parts.webview.endAppProcess();
  }
}
