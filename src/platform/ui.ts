import type { ComponentType, ReactNode } from 'react';

import type { WebViewController } from './webview';

export interface SupportedLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppTheme {
  readonly useMaterial3: boolean;
  /** ARGB colour of every page's background. */
  readonly pageBackgroundColor: number;
}

export interface AppShellProps {
  /** Shown by the system, for instance in the list of recent apps. */
  readonly title: string;
  readonly theme: AppTheme;
  /** Toolkit-provided texts use the first of these. */
  readonly supportedLocales: readonly SupportedLocale[];
  /** The home page, and a dialog over it when one is shown. */
  readonly children: ReactNode;
}

export interface SafeAreaEdges {
  readonly top: boolean;
  readonly left: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
}

export interface PageProps {
  /** Which edges keep clear of status bar, cut-outs and navigation bar. */
  readonly safeArea: SafeAreaEdges;
  /** The page shrinks to stay above the on-screen keyboard. */
  readonly avoidKeyboard: boolean;
  readonly children: ReactNode;
}

export interface WebViewSurfaceProps {
  /** The controller whose web view this surface shows, filling the space it is given. */
  readonly controller: WebViewController;
}

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface AlertDialogSpec {
  readonly title: string;
  readonly content: string;
  /** Text buttons, in reading order. */
  readonly actions: readonly DialogAction[];
}

export interface AlertDialogProps extends AlertDialogSpec {
  /** A tap outside the dialog or the system back action. */
  readonly onDismiss: () => void;
}

/**
 * The handle through which a routine presents a dialog over the shell's page and asks whether the
 * shell is still there. It outlives single builds.
 */
export interface UiContext {
  readonly mounted: boolean;
  /** Shows the dialog, modal, over the page; returns at once. */
  showDialog(dialog: AlertDialogSpec): void;
  /** Closes the dialog that is shown, if any. */
  closeDialog(): void;
}

/** The UI toolkit: the primitives the app's views are built from, and the binding to the host. */
export interface UiToolkit {
  /** Readies the toolkit's binding to the host. Precedes every other platform call. */
  ensureInitialized(): void;
  /** Runs the root view; returns at once. The view is attached in a later turn of the event loop. */
  runApp(root: ComponentType): void;
  readonly AppShell: ComponentType<AppShellProps>;
  readonly Page: ComponentType<PageProps>;
  readonly WebViewSurface: ComponentType<WebViewSurfaceProps>;
  /** A Material 3 modal alert dialog with text buttons; shown while it is rendered. */
  readonly AlertDialog: ComponentType<AlertDialogProps>;
}
