import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useLocales } from 'expo-localization';

import type { WebViewController, WebViewSurfaceProps } from '../../../platform';
import { AndroidWebViewController } from './controller';
import { debugging } from './debugging';
import { downloadTexts } from './downloadtexts';

function controllerOf(controller: WebViewController): AndroidWebViewController {
  if (!(controller instanceof AndroidWebViewController)) {
    throw new Error('This surface shows only controllers made by the Android web view platform');
  }
  return controller;
}

/** Resolves the waiters of each render once React has committed it. */
function useAfterCommit(): (resolve: () => void) => void {
  const waiting = useRef<(() => void)[]>([]);
  const [renders, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const done = waiting.current;
    waiting.current = [];
    for (const resolve of done) resolve();
  }, [renders]);
  return useCallback((resolve: () => void) => {
    waiting.current.push(resolve);
    bump();
  }, []);
}

/** The web view of one controller, filling the space it is given. */
export const WebViewSurface: ComponentType<WebViewSurfaceProps> = ({ controller }) => {
  const bound = controllerOf(controller);
  const ref = useRef<WebView>(null);
  const [config, setConfig] = useState(() => bound.configForNewView());
  const [debuggingEnabled, setDebuggingEnabled] = useState(debugging.enabled);
  const afterCommit = useAfterCommit();
  // The library's toasts for downloads, in the phone's language (it has English ones only).
  const [preferred] = useLocales();
  const texts = downloadTexts(preferred.languageCode);

  useEffect(
    () =>
      bound.attach({
        render: (next) =>
          new Promise<void>((resolve) => {
            setConfig(next);
            afterCommit(resolve);
          }),
        inject: (script) => {
          const webView = ref.current;
          if (webView === null) throw new Error('No page is loaded yet to run the script in');
          webView.injectJavaScript(script);
        },
        reload: () => ref.current?.reload(),
      }),
    [bound, afterCommit],
  );
  useEffect(
    () =>
      debugging.subscribe(
        (enabled) =>
          new Promise<void>((resolve) => {
            setDebuggingEnabled(enabled);
            afterCommit(resolve);
          }),
      ),
    [afterCommit],
  );
  // While the page shows something full screen, the back action leaves full screen; otherwise it
  // goes on to the system, as the page does not take it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      bound.handleBack(),
    );
    return () => subscription.remove();
  }, [bound]);

  // Until the first load there is nothing to show: a <WebView> without a source would load
  // about:blank and report it as a page of its own.
  if (config.source === null || config.awaitingForeground) return <View style={styles.fill} />;
  const touched = () => bound.touched();
  return (
    // The user's touches on the web view, which the host sees on its own view as they reach it.
    <View style={styles.fill} onTouchStart={touched} onTouchEnd={touched}>
      <WebView
        // A new key unmounts the web view whose renderer is gone and mounts a new one.
        key={config.mount}
        ref={ref}
        style={[styles.fill, { backgroundColor: config.backgroundColor }]}
        containerStyle={styles.fill}
        source={config.source}
        // Part of a new web view: DOM storage, windows opened by scripts, multiple windows (the
        // library's default), overview mode with a wide viewport, built-in zoom without on-screen
        // buttons. With multiple windows a new window (target=_blank, window.open) never loads over
        // the service's page: onOpenWindow gets its address, for the system browser. Without them
        // Blink would load it in this one view, which the page's back action cannot leave, and old
        // WebViews would be open to CVE-2020-6506 again.
        domStorageEnabled
        javaScriptCanOpenWindowsAutomatically
        scalesPageToFit
        setBuiltInZoomControls={config.builtInZoom}
        setDisplayZoomControls={false}
        javaScriptEnabled={config.javaScriptEnabled}
        mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserAction}
        webviewDebuggingEnabled={debuggingEnabled}
        injectedJavaScriptBeforeContentLoaded={bound.pageStartScript}
        injectedJavaScript={bound.pageStartScript}
        // What the page asks of the device, answered as a plain Android WebView with no handlers
        // would: full screen is shown over the app's page (the library's default is to refuse it),
        // and left by the page or the back action; geolocation is refused. Camera and microphone
        // requests are refused because the app's manifest declares neither permission: the
        // library asks Android for them, which answers denied without a prompt.
        allowsFullscreenVideo
        geolocationEnabled={false}
        // Every origin may load, as in a plain Android WebView; the app does not filter navigations.
        // The library's own filter would hand the rest to the system unlogged; the controller's
        // onShouldStartLoadWithRequest does that, for every scheme the web view cannot show.
        originWhitelist={['*']}
        downloadingMessage={texts.downloading}
        lackPermissionToDownloadMessage={texts.lackPermission}
        {...bound.handlers}
      />
    </View>
  );
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
