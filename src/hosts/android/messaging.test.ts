import type { IOSNotificationSettings } from '@notifee/react-native';
import notifee from '@notifee/react-native';
import * as firebaseApp from '@react-native-firebase/app';
import * as firebaseMessaging from '@react-native-firebase/messaging';

import type { MessagingServiceOptions, PushMessage } from '../../platform';
import { ALERT_PERMISSION_REQUEST } from '../../utils/notificationsettings';
import { BackgroundBridge, createMessaging, toPushMessage } from './messaging';

const standIn = firebaseApp as typeof firebaseApp & {
  __setNativeApps(apps: { name: string; options: object }[]): void;
};

const OPTIONS: MessagingServiceOptions = {
  apiKey: 'AIzaTestKeyTestKeyTestKeyTestKey0123456',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'quillet-test',
  storageBucket: 'quillet-test.appspot.com',
};

beforeEach(() => {
  jest.clearAllMocks();
  standIn.__setNativeApps([]);
});

describe('initialising Firebase', () => {
  it('returns the default app made from google-services.json when its options agree', async () => {
    standIn.__setNativeApps([
      { name: '[DEFAULT]', options: { ...OPTIONS, databaseURL: 'https://x.example.com' } },
    ]);
    await createMessaging(new BackgroundBridge()).initializeApp(OPTIONS);
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it('fails naming the options that differ from the native default app', async () => {
    standIn.__setNativeApps([
      { name: '[DEFAULT]', options: { ...OPTIONS, projectId: 'other', apiKey: 'other' } },
    ]);
    await expect(createMessaging(new BackgroundBridge()).initializeApp(OPTIONS)).rejects.toThrow(
      'apiKey, projectId differ',
    );
  });

  it('initialises the default app itself where none exists', async () => {
    await createMessaging(new BackgroundBridge()).initializeApp(OPTIONS);
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith(expect.objectContaining(OPTIONS));
  });
});

describe('the messaging client', () => {
  it.each([
    [-1, 'notDetermined'],
    [0, 'denied'],
    [1, 'authorized'],
    [2, 'provisional'],
  ] as const)(
    "reports the device's authorisation %s as %s, not the library's fixed answer",
    async (status, expected) => {
      // The messaging library answers "authorized" on Android whatever the device allows.
      jest.mocked(firebaseMessaging.requestPermission).mockResolvedValueOnce(1);
      jest.mocked(notifee.getNotificationSettings).mockResolvedValueOnce({
        authorizationStatus: status,
        android: { alarm: 1 },
        ios: {} as IOSNotificationSettings,
        web: {},
      });
      const request = ALERT_PERMISSION_REQUEST;
      await expect(
        createMessaging(new BackgroundBridge()).requestPermission(request),
      ).resolves.toBe(expected);
      expect(firebaseMessaging.requestPermission).toHaveBeenCalledWith(expect.anything(), request);
    },
  );

  it('gives pushes to the listeners in the app form', () => {
    const messaging = createMessaging(new BackgroundBridge());
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    messaging.onMessage((message) => foreground.push(message));
    messaging.onMessageOpenedApp((message) => opened.push(message));
    jest.mocked(firebaseMessaging.onMessage).mock.calls[0]?.[1]({
      messageId: 'm1',
      notification: { title: 'T', body: 'B' },
    });
    jest.mocked(firebaseMessaging.onNotificationOpenedApp).mock.calls[0]?.[1]({
      data: { screenName: 'news/1' },
    });
    expect(foreground).toEqual([
      { messageId: 'm1', data: {}, notification: { title: 'T', body: 'B' } },
    ]);
    expect(opened).toEqual([
      { messageId: null, data: { screenName: 'news/1' }, notification: null },
    ]);
  });

  it('writes data values that are not text as JSON', () => {
    expect(
      toPushMessage({ data: { a: 'x', b: { c: 1 } }, notification: { body: 'only body' } }),
    ).toEqual({
      messageId: null,
      data: { a: 'x', b: '{"c":1}' },
      notification: { title: null, body: 'only body' },
    });
  });
});

describe('the background bridge', () => {
  it("registers with the library at once, and holds messages until the app's handler exists", async () => {
    const bridge = new BackgroundBridge();
    bridge.register();
    const registered = jest.mocked(firebaseMessaging.setBackgroundMessageHandler).mock
      .calls[0]?.[1];
    expect(registered).toBeDefined();

    const delivered = registered?.({ messageId: 'early' });
    const handled: PushMessage[] = [];
    await Promise.resolve();
    createMessaging(bridge).setBackgroundMessageHandler(async (message) => {
      handled.push(message);
    });
    await delivered;
    await registered?.({ messageId: 'later' });
    expect(handled.map((message) => message.messageId)).toEqual(['early', 'later']);
  });
});
