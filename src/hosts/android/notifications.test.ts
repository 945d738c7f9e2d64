import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';

import { channelSettings, notificationOptions } from '../../utils/notificationsettings';
import {
  createLocalNotifications,
  registerBackgroundResponseHandler,
  responseOf,
  toNotifeeAndroid,
  toNotifeeChannel,
} from './notifications';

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

  it('passes what the table leaves open where it is set', () => {
    const options = {
      ...notificationOptions('ja_channel'),
      smallIcon: '@drawable/bell',
      playSound: false,
      showProgress: true,
      maxProgress: 10,
      progress: 3,
      groupKey: 'news',
      fullScreenIntent: true,
    };
    expect(toNotifeeAndroid(options, '@mipmap/ic_launcher')).toMatchObject({
      defaults: [AndroidDefaults.VIBRATE],
      smallIcon: 'bell',
      progress: { max: 10, current: 3, indeterminate: false },
      groupId: 'news',
      fullScreenAction: { id: 'default' },
    });
    expect(toNotifeeAndroid(options, '@mipmap/ic_launcher')).not.toHaveProperty('sound');
    expect(
      toNotifeeChannel({
        ...channelSettings('ja_channel'),
        ledColor: 0xff00ff00,
        enableLights: true,
      }),
    ).toMatchObject({ lights: true, lightColor: '#FF00FF00' });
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
  it('creates the channel before posting, on the default icon given at set-up', async () => {
    const notifications = createLocalNotifications();
    await notifications.initialize({
      androidDefaultIcon: '@mipmap/ic_launcher',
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
        android: expect.objectContaining({ channelId: 'kr_channel', smallIcon: 'ic_launcher' }),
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
