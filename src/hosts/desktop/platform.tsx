import type { ReactNode } from 'react';

import { main } from '../../main';
import type { Platform } from '../../platform';
import { installPlatform } from '../../platform';
import type { Device } from './device/device';
import { renderHeadless } from './device/headless';
import type { DesktopLog } from './log';
import type { Primitives, RenderRoot } from './ui';
import { createUiToolkit, NO_PRIMITIVES } from './ui';

function NoFrame({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}

export interface AppStart {
  readonly platform: Omit<Platform, 'ui'>;
  readonly device: Device;
  readonly log: DesktopLog;
  /** With a terminal: the device UI. Without one, the views run in a renderer that draws nothing. */
  readonly terminal: {
    readonly primitives: Primitives;
    readonly Frame: (props: { readonly children: ReactNode }) => ReactNode;
    readonly render: RenderRoot;
  } | null;
}

/** Installs the desktop platform and runs the app's start-up. */
export async function startApp({ platform, device, log, terminal }: AppStart): Promise<void> {
  const ui = createUiToolkit({
    device,
    primitives: terminal?.primitives ?? NO_PRIMITIVES,
    Frame: terminal?.Frame ?? NoFrame,
    render:
      terminal?.render ??
      ((element) => renderHeadless(element, (error) => log.unhandledError(error))),
  });
  installPlatform({ ...platform, ui });
  await main();
}
