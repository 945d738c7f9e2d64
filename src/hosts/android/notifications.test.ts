import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidVisibility,
  EventType,
} from '@notifee/react-native';
import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';

import { TEST_SETTINGS } from '../../../test/fakes/fakeplatform';
import type { PushMessage } from '../../platform';
import { installPlatform } from '../../platform';
import { FirebasefcmUtil } from '../../utils/firebasefcm';

import {
  channelIdForLocale,
  channelSettings,
  notificationOptions,
} from '../../utils/notificationsettings';
import { BackgroundBridge } from './messaging';
import {
  createLocalNotifications,
  registerBackgroundResponseHandler,
  responseOf,
  toNotifeeAndroid,
  toNotifeeChannel,
  toNotifeeNotification,
} from './notifications';
import { createAndroidPlatform } from './platform';

const mocked = jest.mocked(notifee);

beforeEach(() => jest.clearAllMocks());

describe('the notification mapping', () => {
  it('gives notifee the channel of the settings table', () => {
    expect(toNotifeeChannel(channelSettings('kr_channel'))).toEqual({
      id: 'kr_channel',
      name: 'high_importance_notification',
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
  });

  it('gives notifee the options of the notification table', () => {
    expect(toNotifeeAndroid(notificationOptions('en_channel'), '@mipmap/ic_launcher')).toEqual({
      channelId: 'en_channel',
      importance: AndroidImportance.HIGH,
      defaults: [AndroidDefaults.SOUND, AndroidDefaults.VIBRATE],
      sound: 'default',
      smallIcon: 'ic_launcher',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      showChronometer: false,
      chronometerDirection: 'up',
      groupSummary: false,
      groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
      colorized: false,
      pressAction: { id: 'default' },
    });
  });

  it('refuses an audio usage notifee cannot set', () => {
    expect(() =>
      toNotifeeAndroid({ ...notificationOptions('en_channel'), audioAttributesUsage: 4 }, 'x'),
    ).toThrow('notification usage (5) only');
  });

  it.each([
    [EventType.PRESS, { id: '17', data: { payload: '' } }, { id: 17, payload: '' }],
    [EventType.ACTION_PRESS, { id: 'x' }, { id: null, payload: null }],
    [EventType.DISMISSED, { id: '17' }, null],
    [EventType.DELIVERED, { id: '17' }, null],
  ])('takes event type %s of %j as the response %j', (type, notification, response) => {
    expect(responseOf({ type, detail: { notification } })).toEqual(response);
  });
});

describe('the local notifications', () => {
  // The launcher icon, full colour, would be a white square: the notification icon stands in.
  it.each([
    ['@mipmap/ic_launcher', 'notification_icon'],
    ['@drawable/bell', 'bell'],
  ])('creates the channel before posting, on the default icon %s as %s', async (given, shown) => {
    const notifications = createLocalNotifications();
    await notifications.initialize({
      androidDefaultIcon: given,
      onResponse: () => {},
      onBackgroundResponse: async () => {},
    });
    await notifications.show({
      id: 12,
      title: 'T',
      body: null,
      android: notificationOptions('kr_channel'),
      payload: '',
    });
    expect(mocked.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.displayNotification.mock.invocationCallOrder[0] ?? 0,
    );
    expect(mocked.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '12',
        title: 'T',
        data: { payload: '' },
        android: expect.objectContaining({ channelId: 'kr_channel', smallIcon: shown }),
      }),
    );
    expect(mocked.displayNotification.mock.calls[0]?.[0]).not.toHaveProperty('body');
  });

  it('hands foreground taps to the app, and background taps to the handler of the moment', async () => {
    const atLoad = jest.fn(async () => {});
    registerBackgroundResponseHandler(atLoad);
    const background = mocked.onBackgroundEvent.mock.calls[0]?.[0];
    const tap = {
      type: EventType.PRESS,
      detail: { notification: { id: '3', data: { payload: 'p' } } },
    };

    await background?.(tap);
    expect(atLoad).toHaveBeenCalledWith({ id: 3, payload: 'p' });

    const onResponse = jest.fn();
    const onBackgroundResponse = jest.fn(async () => {});
    await createLocalNotifications().initialize({
      androidDefaultIcon: '@mipmap/ic_launcher',
      onResponse,
      onBackgroundResponse,
    });
    mocked.onForegroundEvent.mock.calls[0]?.[0](tap);
    await background?.(tap);
    await background?.({ type: EventType.DELIVERED, detail: {} });
    expect(onResponse).toHaveBeenCalledWith({ id: 3, payload: 'p' });
    expect(onBackgroundResponse).toHaveBeenCalledTimes(1);
    expect(atLoad).toHaveBeenCalledTimes(1);
  });
});

describe("what the host hands notifee, through notifee's own validators", () => {
  // The native module is mocked; its validators are not: they are what notifee runs on every
  // createChannel and displayNotification call before anything reaches Android.
  const channelsPassed = () => mocked.createChannel.mock.calls.map(([channel]) => channel);
  const notificationsPassed = () =>
    mocked.displayNotification.mock.calls.map(([notification]) => notification);

  const unhandled: unknown[] = [];
  afterEach(() => expect(unhandled.splice(0)).toEqual([]));

  /** The app's notification set-up and one foreground push, on the Android host's facility. */
  async function runApp(localeName: string, part: PushMessage['notification']): Promise<void> {
    installPlatform({
      ...createAndroidPlatform(new BackgroundBridge()),
      settings: TEST_SETTINGS,
      locale: { name: () => localeName },
      log: { debug() {}, print() {}, unhandledError: (error) => unhandled.push(error) },
    });
    await FirebasefcmUtil.initializeNotification();
    await FirebasefcmUtil.foregroundHandler(
      { messageId: 'm', data: {}, notification: part },
      channelIdForLocale(localeName),
    );
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  it.each([
    ['ko_KR', { title: '제목', body: '본문' }],
    ['en_US', { title: 'Title', body: null }],
    ['fr_FR', { title: null, body: 'Body' }],
  ])('accepts the channel and the notification of a push on %s', async (localeName, part) => {
    await runApp(localeName, part);
    const channelId = channelIdForLocale(localeName);
    expect(channelsPassed().length).toBeGreaterThan(0);
    for (const channel of channelsPassed()) {
      // The validator fills in what is left out (lights on, for one): the result is what Android gets.
      expect(validateAndroidChannel(channel)).toEqual({
        id: channelId,
        name: 'high_importance_notification',
        bypassDnd: false,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PRIVATE,
        sound: 'default',
        vibration: true,
        lights: false,
        badge: true,
      });
    }
    const [notification, ...others] = notificationsPassed();
    expect(others).toEqual([]);
    if (notification === undefined) throw new Error('No notification was displayed');
    const validated = validateNotification(notification);
    expect(validated).toMatchObject({
      data: { payload: '' },
      ...(part.title !== null && { title: part.title }),
      ...(part.body !== null && { body: part.body }),
    });
    expect(validated.android).toMatchObject({
      channelId,
      importance: AndroidImportance.HIGH,
      smallIcon: 'notification_icon',
      defaults: [AndroidDefaults.SOUND, AndroidDefaults.VIBRATE],
      sound: 'default',
      autoCancel: true,
      showTimestamp: true,
      pressAction: { id: 'default', launchActivity: 'default' },
    });
  });

  it('accepts what the options table leaves open, where it is set', () => {
    const options = {
      ...notificationOptions('ja_channel'),
      channel: { ...channelSettings('ja_channel'), enableLights: true, ledColor: 0xff00ff00 },
      smallIcon: '@drawable/bell',
      playSound: false,
      showProgress: true,
      maxProgress: 10,
      progress: 3,
      groupKey: 'news',
      setAsGroupSummary: true,
      groupAlertBehavior: 'summary' as const,
      usesChronometer: true,
      chronometerCountDown: true,
      fullScreenIntent: true,
      colorized: true,
    };
    // The mapping itself, too: the validator turns lights on where they are left out.
    const channel = toNotifeeChannel(options.channel);
    for (const handedOver of [channel, validateAndroidChannel(channel)]) {
      expect(handedOver).toMatchObject({ lights: true, lightColor: '#FF00FF00' });
    }
    const android = validateNotification(
      toNotifeeNotification(
        { id: 5, title: 't', body: 'b', android: options, payload: 'p' },
        '@mipmap/ic_launcher',
      ),
    ).android;
    expect(android).toMatchObject({
      smallIcon: 'bell',
      progress: { max: 10, current: 3, indeterminate: false },
      groupId: 'news',
      groupSummary: true,
      groupAlertBehavior: AndroidGroupAlertBehavior.SUMMARY,
      showChronometer: true,
      chronometerDirection: 'down',
      fullScreenAction: { id: 'default', launchActivity: 'default' },
      colorized: true,
    });
    expect(android?.defaults).toEqual([AndroidDefaults.VIBRATE]);
    expect(android).not.toHaveProperty('sound');
  });

  it('refuses a notification without sound, vibration and lights, which notifee makes all three', () => {
    const silent = {
      ...notificationOptions('ja_channel'),
      playSound: false,
      enableVibration: false,
      enableLights: false,
    };
    expect(() => toNotifeeAndroid(silent, 'ic_launcher')).toThrow('notifee then uses all three');
    // What the mapping would otherwise hand over: no list, which the validator fills with ALL.
    expect(
      validateNotification({ android: { channelId: 'ja_channel' } }).android?.defaults,
    ).toEqual([AndroidDefaults.ALL]);
  });
});
