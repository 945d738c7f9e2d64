import type { ComponentType, ReactNode } from 'react';
import { createElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import type {
  AlertDialogProps,
  AppShellProps,
  BuildSettings,
  NavigationDelegate,
  PageProps,
  Platform,
  PreferencesStore,
  PushMessage,
  PushListener,
  BackgroundMessageHandler,
  WebViewController,
  WebViewSurfaceProps,
} from '../../src/platform';
import { installPlatform } from '../../src/platform';

/** One request the app made of the platform, or one log line, in the order they happened. */
export interface Entry {
  readonly op: string;
  readonly args: readonly unknown[];
  /** For asynchronous requests: still waiting for the test to answer. */
  pending: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export const TEST_SETTINGS: BuildSettings = {
  siteOrigin: 'https://app.example.com',
  firebaseOptions: {
    apiKey: 'AIzaTestKeyTestKeyTestKeyTestKey0123456',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'quillet-test',
    storageBucket: 'quillet-test.appspot.com',
  },
  webContentsDebugging: false,
  developmentBuild: false,
};

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
}

/** An in-memory store; writes stay pending in the journal until the test answers them. */
class FakeStore implements PreferencesStore {
  readonly entries = new Map<string, string>();
  constructor(private readonly record: (op: string, args: unknown[]) => Promise<unknown>) {}
  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.record('preferences.setString', [key, value]);
  }
}

/**
 * A scripted platform: records every request and log line in one ordered journal, and keeps each
 * asynchronous request pending until the test answers it, so a test can replay any interleaving.
 */
export class FakePlatform {
  readonly journal: Entry[] = [];
  readonly store: FakeStore;
  localeName = 'en_US';
  /** Whether the log shows tokens whole, as a development build's does. */
  showsWholeTokens = false;
  root: ComponentType | null = null;
  delegates: NavigationDelegate[] = [];
  foregroundListeners: PushListener[] = [];
  openedListeners: PushListener[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly platform: Platform;

  constructor(settings: BuildSettings = TEST_SETTINGS) {
    const call =
      (op: string) =>
      (...args: unknown[]) =>
        this.request(op, args);
    const note = (op: string, args: unknown[]) => this.note(op, args);
    const wholeTokens = () => this.showsWholeTokens;
    this.store = new FakeStore((op, args) => this.request(op, args));

    const controller = (): WebViewController => ({
      setZoomEnabled: call('webview.setZoomEnabled') as WebViewController['setZoomEnabled'],
      setJavaScriptMode: call(
        'webview.setJavaScriptMode',
      ) as WebViewController['setJavaScriptMode'],
      setBackgroundColor: call(
        'webview.setBackgroundColor',
      ) as WebViewController['setBackgroundColor'],
      setNavigationDelegate: (delegate) => {
        this.delegates.push(delegate);
        return this.request('webview.setNavigationDelegate', []) as Promise<void>;
      },
      loadRequest: call('webview.loadRequest') as WebViewController['loadRequest'],
      setMediaPlaybackRequiresUserGesture: call(
        'webview.setMediaPlaybackRequiresUserGesture',
      ) as WebViewController['setMediaPlaybackRequiresUserGesture'],
      runJavaScript: call('webview.runJavaScript') as WebViewController['runJavaScript'],
      runJavaScriptReturningResult: call(
        'webview.runJavaScriptReturningResult',
      ) as WebViewController['runJavaScriptReturningResult'],
    });

    this.platform = {
      settings,
      ui: {
        ensureInitialized: () => note('ui.ensureInitialized', []),
        runApp: (root) => {
          note('ui.runApp', []);
          this.root = root;
        },
        AppShell: FakeAppShell,
        Page: FakePage,
        WebViewSurface: FakeWebViewSurface,
        AlertDialog: FakeAlertDialog,
      },
      webview: {
        createController: () => {
          note('webview.createController', []);
          return controller();
        },
        setWebContentsDebuggingEnabled: call(
          'webview.setWebContentsDebuggingEnabled',
        ) as Platform['webview']['setWebContentsDebuggingEnabled'],
      },
      messaging: {
        initializeApp: call('messaging.initializeApp') as Platform['messaging']['initializeApp'],
        setBackgroundMessageHandler: (handler) => {
          note('messaging.setBackgroundMessageHandler', []);
          this.backgroundHandler = handler;
        },
        getToken: call('messaging.getToken') as Platform['messaging']['getToken'],
        requestPermission: call(
          'messaging.requestPermission',
        ) as Platform['messaging']['requestPermission'],
        onMessage: (listener) => {
          note('messaging.onMessage', []);
          this.foregroundListeners.push(listener);
        },
        onMessageOpenedApp: (listener) => {
          note('messaging.onMessageOpenedApp', []);
          this.openedListeners.push(listener);
        },
      },
      notifications: {
        createChannel: call(
          'notifications.createChannel',
        ) as Platform['notifications']['createChannel'],
        initialize: call('notifications.initialize') as Platform['notifications']['initialize'],
        show: call('notifications.show') as Platform['notifications']['show'],
      },
      permissions: {
        checkNotifications: call(
          'permissions.checkNotifications',
        ) as Platform['permissions']['checkNotifications'],
        requestNotifications: call(
          'permissions.requestNotifications',
        ) as Platform['permissions']['requestNotifications'],
        openSettings: call('permissions.openSettings') as Platform['permissions']['openSettings'],
      },
      preferences: {
        open: call('preferences.open') as Platform['preferences']['open'],
      },
      locale: {
        name: () => {
          note('locale.name', []);
          return this.localeName;
        },
      },
      log: {
        get showsWholeTokens() {
          return wholeTokens();
        },
        debug: (text) => note('log.debug', [text]),
        print: (text) => note('log.print', [text]),
        unhandledError: (error) => note('log.unhandledError', [error]),
      },
    };
  }

  install(): this {
    installPlatform(this.platform);
    return this;
  }

  private note(op: string, args: unknown[]): void {
    this.journal.push({ op, args, pending: false, resolve: () => {}, reject: () => {} });
  }

  private request(op: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Entry = {
        op,
        args,
        pending: true,
        resolve: (value) => {
          entry.pending = false;
          resolve(value);
        },
        reject: (error) => {
          entry.pending = false;
          reject(error);
        },
      };
      this.journal.push(entry);
    });
  }

  /** The operation names of the journal, log lines included. */
  ops(): string[] {
    return this.journal.map((entry) => entry.op);
  }

  /** Every log line, debug and print alike, in order. */
  lines(): string[] {
    return this.journal
      .filter((entry) => entry.op === 'log.debug' || entry.op === 'log.print')
      .map((entry) => String(entry.args[0]));
  }

  /** Requests of one kind, answered or not. */
  requests(op: string): Entry[] {
    return this.journal.filter((entry) => entry.op === op);
  }

  /** The oldest unanswered request of one kind; fails the test when there is none. */
  pendingOf(op: string): Entry {
    const entry = this.journal.find((e) => e.op === op && e.pending);
    if (entry === undefined) throw new Error(`No pending ${op}; journal: ${this.ops().join(', ')}`);
    return entry;
  }

  /** Answers the oldest pending request of one kind, then lets the app run on. */
  async answer(op: string, value?: unknown): Promise<void> {
    this.pendingOf(op).resolve(
      op === 'preferences.open' && value === undefined ? this.store : value,
    );
    await flush();
  }

  async fail(op: string, error: unknown = new Error(`${op} failed`)): Promise<void> {
    this.pendingOf(op).reject(error);
    await flush();
  }

  /** Answers every pending request of these kinds, repeatedly, until none is left. */
  async answerAll(answers: Readonly<Record<string, unknown>>): Promise<void> {
    for (;;) {
      const entry = this.journal.find((e) => e.pending && e.op in answers);
      if (entry === undefined) return;
      const value = answers[entry.op];
      entry.resolve(entry.op === 'preferences.open' && value === undefined ? this.store : value);
      await flush();
    }
  }

  unhandled(): unknown[] {
    return this.requests('log.unhandledError').map((entry) => entry.args[0]);
  }

  /** Reports a URL change from the web view. */
  changeUrl(url: string): void {
    const delegate = this.delegates[0];
    if (delegate === undefined) throw new Error('No navigation delegate set');
    delegate.onUrlChange({ url });
  }

  pushForeground(message: PushMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  openPush(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}

export function push(part: Partial<PushMessage> = {}): PushMessage {
  return {
    messageId: 'm-1',
    data: {},
    notification: { title: 'Title', body: 'Body' },
    ...part,
  };
}

function FakeAppShell({ title, children }: AppShellProps) {
  return createElement(View, { testID: 'shell', accessibilityLabel: title }, children);
}

function FakePage({ children }: PageProps) {
  return createElement(View, { testID: 'page' }, children);
}

function FakeWebViewSurface(_props: WebViewSurfaceProps) {
  return createElement(View, { testID: 'webview' });
}

function FakeAlertDialog({ title, content, actions, onDismiss }: AlertDialogProps) {
  const buttons: ReactNode[] = actions.map((action) =>
    createElement(
      Pressable,
      { key: action.label, onPress: action.onPress, accessibilityRole: 'button' },
      createElement(Text, null, action.label),
    ),
  );
  return createElement(
    View,
    { testID: 'dialog' },
    createElement(Text, null, title),
    createElement(Text, null, content),
    ...buttons,
    createElement(Pressable, { testID: 'dialog-outside', onPress: onDismiss }),
  );
}
