/*
 * Walks the notification permission flow through its branches: what the status check returns
 * decides whether the user is prompted, and the prompt's answer decides between a denial dialog, a
 * token refresh and neither. A fake platform holds each request until it is answered, and a fake
 * context records dialogs instead of drawing them. The refresh is recognised by its first request,
 * messaging.getToken, which is left unanswered because the flow does not wait for it.
 */
import { FakePlatform, flush } from '../../test/fakes/fakeplatform';
import type { AlertDialogSpec, PermissionState, UiContext } from '../platform';
import { PermissionsUtil } from './permissions';

/**
 * Shown dialogs and closings share one list, a null standing for a closing, so their order can be
 * compared directly.
 */
function fakeContext(mounted = true): UiContext & { dialogs: (AlertDialogSpec | null)[] } {
  const dialogs: (AlertDialogSpec | null)[] = [];
  return {
    mounted,
    dialogs,
    showDialog: (dialog) => dialogs.push(dialog),
    closeDialog: () => dialogs.push(null),
  };
}

/**
 * The status is the text expected in the second log line; it is left out where no prompt takes
 * place.
 */
type Outcome = { prompt: boolean; dialog: boolean; refresh: boolean; status?: string };

describe('requestNotificationPermissions', () => {
  // Only a check of exactly "denied" prompts; "permanentlyDenied" goes straight to the refresh.
  // After a prompt only "granted" refreshes, and only "denied" brings the dialog. An absent answer
  // counts as "denied", so it is logged that way and shows the dialog too.
  it.each<[PermissionState, PermissionState | null, Outcome]>([
    ['granted', null, { prompt: false, dialog: false, refresh: true }],
    ['permanentlyDenied', null, { prompt: false, dialog: false, refresh: true }],
    ['limited', null, { prompt: false, dialog: false, refresh: true }],
    ['provisional', null, { prompt: false, dialog: false, refresh: true }],
    ['restricted', null, { prompt: false, dialog: false, refresh: true }],
    ['denied', 'granted', { prompt: true, dialog: false, refresh: true, status: 'granted' }],
    ['denied', 'denied', { prompt: true, dialog: true, refresh: false, status: 'denied' }],
    ['denied', null, { prompt: true, dialog: true, refresh: false, status: 'denied' }],
    [
      'denied',
      'permanentlyDenied',
      { prompt: true, dialog: false, refresh: false, status: 'permanentlyDenied' },
    ],
    ['denied', 'limited', { prompt: true, dialog: false, refresh: false, status: 'limited' }],
  ])('status %s, answer %s', async (checked, answer, outcome) => {
    const fake = new FakePlatform().install();
    const context = fakeContext();
    const done = new PermissionsUtil().requestNotificationPermissions(context);
    await fake.answer('permissions.checkNotifications', checked);
    const denied = checked === 'denied';
    expect(fake.lines()).toEqual([`[PermissionsUtil > requestNotificationPermissions] ${denied}`]);
    // Rows without a prompt never make this request, so there is nothing to answer.
    if (outcome.prompt) await fake.answer('permissions.requestNotifications', answer);
    await done;

    expect(fake.requests('permissions.requestNotifications')).toHaveLength(outcome.prompt ? 1 : 0);
    if (outcome.status !== undefined) {
      expect(fake.lines()[1]).toBe(
        `[PermissionsUtil > requestNotificationPermissions > status] PermissionStatus.${outcome.status}`,
      );
    }
    expect(context.dialogs).toHaveLength(outcome.dialog ? 1 : 0);
    expect(fake.requests('messaging.getToken')).toHaveLength(outcome.refresh ? 1 : 0);
  });

  it('shows no dialog once the shell is gone', async () => {
    const fake = new FakePlatform().install();
    // An unmounted context: the refusal is still processed, but no dialog may be opened on it.
    const context = fakeContext(false);
    const done = new PermissionsUtil().requestNotificationPermissions(context);
    await fake.answer('permissions.checkNotifications', 'denied');
    await fake.answer('permissions.requestNotifications', 'denied');
    await done;
    expect(context.dialogs).toEqual([]);
  });

  it('the dialog: "설정" closes it and opens the settings, "취소" only closes it', async () => {
    const fake = new FakePlatform().install();
    const context = fakeContext();
    const done = new PermissionsUtil().requestNotificationPermissions(context);
    await fake.answer('permissions.checkNotifications', 'denied');
    await fake.answer('permissions.requestNotifications', 'denied');
    await done;
    const dialog = context.dialogs[0];
    expect(dialog).toMatchObject({
      title: '알림 권한이 거부되었습니다.',
      content: '알림을 받으려면 앱 설정에서 권한을 허용해야 합니다.',
    });
    expect(dialog?.actions.map((a) => a.label)).toEqual(['설정', '취소']);

    // Cancel is pressed first, while no settings request exists, so the absence check below means
    // something. Pressing settings afterwards adds a second closing.
    dialog?.actions[1]?.onPress();
    expect(context.dialogs).toEqual([dialog, null]);
    expect(fake.ops()).not.toContain('permissions.openSettings');

    dialog?.actions[0]?.onPress();
    expect(context.dialogs).toEqual([dialog, null, null]);
    expect(fake.ops().at(-1)).toBe('permissions.openSettings');
    await flush();
    // Opening the settings neither prompts again nor refreshes the token; the one prompt counted
    // is the original.
    expect(fake.requests('permissions.requestNotifications')).toHaveLength(1);
    expect(fake.ops()).not.toContain('messaging.getToken');
  });

  it.each(['permissions.checkNotifications', 'permissions.requestNotifications'])(
    'ends without a refresh when %s fails',
    async (op) => {
      const fake = new FakePlatform().install();
      const outcome = expect(
        new PermissionsUtil().requestNotificationPermissions(fakeContext()),
      ).rejects.toThrow();
      // The prompt is requested only after a "denied" check, so that answer has to come first.
      if (op === 'permissions.requestNotifications') {
        await fake.answer('permissions.checkNotifications', 'denied');
      }
      await fake.fail(op);
      await outcome;
      expect(fake.ops()).not.toContain('messaging.getToken');
    },
  );
});
