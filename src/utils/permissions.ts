import type { UiContext } from '../platform';
import { LOG_TEXTS, platform } from '../platform';
import { startWithoutWaiting } from './background';
import { enumText } from './logtext';
import { FirebasefcmUtil } from './firebasefcm';

export const DENIAL_DIALOG = {
  title: '알림 권한이 거부되었습니다.',
  content: '알림을 받으려면 앱 설정에서 권한을 허용해야 합니다.',
  settingsLabel: '설정',
  cancelLabel: '취소',
} as const;

function showDenialDialog(context: UiContext): void {
  context.showDialog({
    title: DENIAL_DIALOG.title,
    content: DENIAL_DIALOG.content,
    actions: [
      {
        label: DENIAL_DIALOG.settingsLabel,
        onPress: () => {
          context.closeDialog();
          startWithoutWaiting(platform().permissions.openSettings());
        },
      },
      { label: DENIAL_DIALOG.cancelLabel, onPress: () => context.closeDialog() },
    ],
  });
}

/** The notification permission at start. */
export class PermissionsUtil {
  /**
   * Asks for the permission when it is denied, explains how to allow it later when the user
   * refuses, and refreshes the stored token unless the permission stays withheld.
   */
  async requestNotificationPermissions(context: UiContext): Promise<void> {
    const { permissions, log } = platform();
    const denied = (await permissions.checkNotifications()) === 'denied';
    log.debug(LOG_TEXTS.permissionDenied(denied));
    if (denied) {
      const status = (await permissions.requestNotifications()) ?? 'denied';
      log.debug(LOG_TEXTS.permissionStatus(enumText('PermissionStatus', status)));
      if (status === 'denied' && context.mounted) showDenialDialog(context);
      if (status !== 'granted') return;
    }
    startWithoutWaiting(new FirebasefcmUtil().setMyDeviceToken());
  }
}
