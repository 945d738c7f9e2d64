/** The native half of react-native-webview that the tests drive (see webviewstandin.js). */
export interface NativeWebView {
  readonly props: Readonly<Record<string, unknown>>;
  readonly injectJavaScript: jest.Mock;
  readonly reloads: number;
  readonly loads: readonly { readonly url: string; readonly frame: 'main' | 'iframe' }[];
  readonly chooserPending: boolean;
  visited(url: string): void;
  finished(url: string): void;
  progress(progress: number): void;
  failed(url: string, description?: string, code?: number): void;
  subResourceFailed(url: string, description: string): void;
  message(data: string): void;
  renderProcessGone(didCrash: boolean): void;
  navigate(url: string, options?: { frame?: 'main' | 'iframe' }): boolean;
  openWindow(
    url: string,
    options?: { userGesture?: boolean; method?: string },
  ): 'blocked' | 'this view' | 'the app' | 'the system browser' | 'nowhere';
  showFileChooser(options?: {
    acceptTypes?: string[];
    capture?: boolean;
  }): 'camera' | 'chooser' | 'nothing' | 'ignored';
  answerFileChooser(): void;
}

export declare function nativeWebView(): NativeWebView;

/** A native web view that no component has mounted, for what needs no page. */
export declare const NativeWebView: new () => NativeWebView;

export declare const phone: {
  apiLevel: number;
  manifest: object | null;
  readonly systemBrowser: string[];
  readonly warnings: string[];
  reset(): void;
};

export declare const IMAGE_CAPTURE: string;
export declare const VIDEO_CAPTURE: string;
