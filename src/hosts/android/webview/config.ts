/** What the controller has asked of its web view so far, as react-native-webview props take it. */
export interface WebViewConfig {
  readonly builtInZoom: boolean;
  readonly javaScriptEnabled: boolean;
  /** CSS colour of the web view's own background. */
  readonly backgroundColor: string;
  readonly mediaPlaybackRequiresUserAction: boolean;
  readonly source: {
    readonly uri: string;
    readonly method: 'GET';
    readonly headers: Readonly<Record<string, string>>;
  } | null;
  /** Which <WebView> shows the config: a new value replaces the web view with a new one. */
  readonly mount: number;
  /** No web view until the app is in front again: its renderer was lost in the background. */
  readonly awaitingForeground: boolean;
}

/** A new web view: Android's WebView defaults, scripts off until the app turns them on. */
export const INITIAL_CONFIG: WebViewConfig = {
  builtInZoom: true,
  javaScriptEnabled: false,
  backgroundColor: 'rgba(255, 255, 255, 1)',
  mediaPlaybackRequiresUserAction: true,
  source: null,
  mount: 0,
  awaitingForeground: false,
};
