/**
 * The app's log lines: a contract. The web and backend teams' tools, the end-to-end tests and the
 * benchmarks wait for these exact texts, so none of them may change, not by a space; a new line
 * is added here. The app writes every one of its lines from here, and the tests and benchmarks
 * that wait for a line import it instead of writing it out again.
 */
export const LOG_TEXTS = {
  // Start-up.
  initializeNotification: (localeName: string) =>
    `[FirebasefcmUtil > initializeNotification]${localeName}`,
  userGranted: (status: string) => `User granted permission: ${status}`,
  deviceToken: (token: string) => `[MyApp > getMyDeviceToken] ${token}`,
  initWebViewStart: '[WebViewUtil > initWebView] Start',
  initWebViewEnd: '[WebViewUtil > initWebView] End',
  permissionDenied: (denied: boolean) =>
    `[PermissionsUtil > requestNotificationPermissions] ${String(denied)}`,
  permissionStatus: (status: string) =>
    `[PermissionsUtil > requestNotificationPermissions > status] ${status}`,

  // The page and the token hand-off.
  pageStarted: (url: string) => `[WebViewController > onPageStarted] ${url}`,
  pageFinished: (url: string) => `[WebViewController > onPageFinished] ${url}`,
  urlChange: (url: string) => `[WebViewController > onUrlChange] ${url}`,
  landingRearmed: '[WebViewController > onUrlChange > landing > isSetToken] false',
  dashboard: (url: string) => `[WebViewController > onUrlChange > dashboard] ${url}`,
  /** What every line of a dashboard's hand-off steps starts with. */
  dashboardStep: '[WebViewController > onUrlChange > dashboard > ',
  dashboardOtherOrigin: (origin: string, url: string) =>
    `[WebViewController > onUrlChange > dashboard > origin] not ${origin}, no hand-off: ${url}`,
  handOff: (url: string) => `[WebViewController > onUrlChange > dashboard > isSetToken] ${url}`,
  setItem: (token: string) =>
    `[WebViewController > onUrlChange > dashboard > localStorage.setItem] ${token}`,
  readBack: (token: string) => `localstorageFcmToken ${token}`,

  // Pushes.
  foregroundMessage: (body: string) => `Foreground 메시지 수신: ${body}`,
  backgroundMessage: (messageId: string) => `Handling a background message: ${messageId}`,
  backgroundResponse: 'Handling a background message',
  openedApp: (body: string, data: string) =>
    `[ WebViewUtil > initWebView > onMessageOpenedApp] ${body}, ${data}`,
  openedAppRoute: (url: string) =>
    `[ WebViewUtil > initWebView > onMessageOpenedApp > containsKey ] ${url}`,

  // Written by each host's log for an error nobody handled.
  unhandledError: (description: string) => `Unhandled error: ${description}`,
} as const;
