import { useState } from 'react';

import { processState } from '../perprocess';
import { platform } from '../platform';
import { WebViewUtil } from '../utils/webviewutil';

const SAFE_AREA = { top: true, left: true, right: true, bottom: false } as const;

/** The app's single page: the web view, full-screen. */
export function WebViewScreen() {
  // Set up once per process, before the first build; rebuilds, and a page mounted again, reuse
  // the controller with its delegate and subscription.
  const [webViewController] = useState(() =>
    processState().webViewController(() => WebViewUtil.initWebView()),
  );
  const { Page, WebViewSurface } = platform().ui;
  return (
    <Page safeArea={SAFE_AREA} avoidKeyboard>
      <WebViewSurface controller={webViewController} />
    </Page>
  );
}
