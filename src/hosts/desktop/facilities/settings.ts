import type { BuildSettings, MessagingServiceOptions } from '../../../platform';
import { MANIFEST_DEFAULT_CHANNEL_ID } from '../../../platform';

/**
 * The local messaging project that this device belongs to. The values have the shape of a real
 * project's, so the app's checks treat them like any other; no service outside this machine
 * knows them.
 */
export const LOCAL_MESSAGING_PROJECT: MessagingServiceOptions = {
  apiKey: 'AIzaSyDqLocalQuilletDesktopMessaging000',
  appId: '1:100000000001:android:f83ce0f133fea17777244c',
  messagingSenderId: '100000000001',
  projectId: 'quillet-desktop',
  storageBucket: 'quillet-desktop.firebasestorage.app',
};

/** What the desktop build gives the app: the site to show, the local project, debugging on. */
export function desktopSettings(siteOrigin: string): BuildSettings {
  return {
    siteOrigin,
    firebaseOptions: LOCAL_MESSAGING_PROJECT,
    // A development device: pages may be inspected.
    webContentsDebugging: true,
    developmentBuild: true,
  };
}

/**
 * The channel the messaging library posts background pushes on when a push names none (or one
 * the app has not made): the Android build's manifest default, from the same source, so that both
 * hosts show a push alike.
 */
export const DEFAULT_NOTIFICATION_CHANNEL_ID = MANIFEST_DEFAULT_CHANNEL_ID;
