import type { WebViewPlatform } from '../../../platform';
import { AndroidWebViewController } from './controller';
import { debugging } from './debugging';

export type { WebViewConfig } from './config';
export { AndroidWebViewController, SCRIPT_RESULT_TIMEOUT_MS } from './controller';
export type { MountedView } from './controller';
export { WebViewSurface } from './surface';

export const webViewPlatform: WebViewPlatform = {
  createController: () => new AndroidWebViewController(),
  setWebContentsDebuggingEnabled: (enabled) => debugging.set(enabled),
};
