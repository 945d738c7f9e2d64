import { useState } from 'react';

import { platform } from '../platform';
import { WebViewUtil } from '../utils/webviewutil';

const SAFE_AREA = { top: true, left: true, right: true, bottom: false } as const;

/** The app's single page: the web view, full-screen. */
export function WebViewScreen() {
  // Set up once per page state, before its first build; rebuilds reuse the controller.
  const [webViewController] = useState(() => WebViewUtil.initWebView());
  const { Page, WebViewSurface } = platform().ui;
  return (
    <Page safeArea={SAFE_AREA} avoidKeyboard>
      <WebViewSurface controller={webViewController} />
    </Page>
  );
}
