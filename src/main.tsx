import { useState } from 'react';

import { DefaultFirebaseOptions } from './firebase_options';
import { appConfig } from './config';
import { processState } from './perprocess';
import type { NotificationResponse, PushMessage } from './platform';
import { LOG_TEXTS, platform } from './platform';
import { WebViewScreen } from './screens/webviewscreen';
import { useShellContext } from './shellcontext';
import { startWithoutWaiting } from './utils/background';
import { FirebasefcmUtil } from './utils/firebasefcm';
import { PermissionsUtil } from './utils/permissions';

const THEME = { useMaterial3: true, pageBackgroundColor: 0xffffffff } as const;
const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

/** Brings the app up. A host installs its platform first. */
export async function main(): Promise<void> {
  // Bad settings stop start-up here, before anything is shown.
  appConfig();
  const { ui, messaging } = platform();
  ui.ensureInitialized();
  await messaging.initializeApp(DefaultFirebaseOptions.currentPlatform);
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  startWithoutWaiting(FirebasefcmUtil.initializeNotification());
  ui.runApp(MyApp);
}

/** The messaging client's background entry. It may run in a context of its own, without UI. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const { messaging, log } = platform();
  await messaging.initializeApp(DefaultFirebaseOptions.currentPlatform);
  log.print(LOG_TEXTS.backgroundMessage(message.messageId ?? 'null'));
}

/**
 * The local notification facility's background entry, for responses to the app's notifications.
 * A host registers it when its bundle loads, as it does the messaging entry above.
 */
export function _notificationBackgroundHandler(response: NotificationResponse): Promise<void> {
  return FirebasefcmUtil.backgroundHandler(response);
}

/** The shell: title, theme, the one page, and the permission flow at start, once per process. */
export function MyApp() {
  const state = processState();
  const { context, dialog } = useShellContext(state.shellContext);
  useState(() =>
    state.startPermissionFlowOnce((shell) =>
      startWithoutWaiting(new PermissionsUtil().requestNotificationPermissions(shell)),
    ),
  );
  const { AppShell, AlertDialog } = platform().ui;
  return (
    <AppShell title="quillet" theme={THEME} supportedLocales={SUPPORTED_LOCALES}>
      <WebViewScreen />
      {dialog !== null && <AlertDialog {...dialog} onDismiss={() => context.closeDialog()} />}
    </AppShell>
  );
}
