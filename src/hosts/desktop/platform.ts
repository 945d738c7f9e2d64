// The desktop Platform, assembled in one place, and the app's start on it. The host loads this
// module only once the browser is launching: it brings React and the app with it.
import type { ReactNode } from 'react';

import { main } from '../../main';
import type { Platform } from '../../platform';
import { installPlatform } from '../../platform';
import type { Device, PromptAnswer } from './phone/device';
import { renderHeadless } from './terminal/headless';
import { DesktopLocale } from './locale';
import type { DesktopLog } from './log';
import type { DesktopMessaging } from './messaging';
import { DesktopNotifications } from './notifications';
import { DesktopPermissions } from './permissions';
import type { JsonFilePreferences } from './preferences';
import { desktopSettings } from './settings';
import type { Primitives, RenderRoot } from './ui';
import { createUiToolkit, NO_FRAME, NO_PRIMITIVES } from './ui';
import type { ChromiumWebView } from './webview';

export interface DesktopPlatformParts {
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
  /** With a terminal: the device UI. Without one, the views run in a renderer that draws nothing. */
  readonly terminal: {
    readonly primitives: Primitives;
    readonly Frame: (props: { readonly children: ReactNode }) => ReactNode;
    readonly render: RenderRoot;
  } | null;
}

/** Every facility on this machine, for one simulated phone. */
export function createDesktopPlatform(parts: DesktopPlatformParts): Platform {
  const { device, log, terminal } = parts;
  return {
    settings: desktopSettings(parts.siteOrigin),
    ui: createUiToolkit({
      device,
      primitives: terminal?.primitives ?? NO_PRIMITIVES,
      Frame: terminal?.Frame ?? NO_FRAME,
      render:
        terminal?.render ??
        ((element) => renderHeadless(element, (error) => log.unhandledError(error))),
    }),
    webview: parts.webview,
    messaging: parts.messaging,
    notifications: new DesktopNotifications(device, log),
    permissions: new DesktopPermissions(device, parts.answer, parts.onPrompt),
    preferences: parts.preferences,
    locale: new DesktopLocale(parts.locale),
    log,
  };
}

/** Installs the desktop platform and runs the app's start-up. */
export async function startApp(parts: DesktopPlatformParts): Promise<void> {
  installPlatform(createDesktopPlatform(parts));
  await main();
}
