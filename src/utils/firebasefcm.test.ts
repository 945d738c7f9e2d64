import { FakePlatform, flush, push } from '../../test/fakes/fakeplatform';
import type { NotificationChannelSettings, NotificationRequest } from '../platform';
import { FirebasefcmUtil } from './firebasefcm';
import { NotificationIds } from './notificationids';
import { channelIdForLocale } from './notificationsettings';

interface Outcome {
  state: 'pending' | 'resolved' | 'rejected';
  error?: unknown;
}

/**
 * What a call has come to so far, read without waiting: a fault that keeps it from ever settling
 * then fails an assertion at once, not the test's timeout.
 */
function outcomeOf(call: Promise<unknown>): Outcome {
  const outcome: Outcome = { state: 'pending' };
  call.then(
    () => (outcome.state = 'resolved'),
    (error: unknown) => Object.assign(outcome, { state: 'rejected', error }),
  );
  return outcome;
}

describe('token refresh', () => {
  it.each(['setMyDeviceToken', 'setMyDeviceTokenToWebView'] as const)(
    '%s fetches, logs the token shortened and stores it, readable before the write completes',
    async (operation) => {
      const fake = new FakePlatform().install();
      const token = 'dXJ0b2tlbjEyMzQ1Njc4OTA6QVBBOTFi';
      const outcome = outcomeOf(new FirebasefcmUtil()[operation]());
      await fake.answer('messaging.getToken', token);
      expect(fake.lines()).toEqual([
        `[MyApp > getMyDeviceToken] dXJ0b2tl… (${token.length} chars)`,
      ]);
      await fake.answer('preferences.open');
      expect(fake.store.getString('fcmToken')).toBe(token);
      const write = fake.pendingOf('preferences.setString');
      expect(write.args).toEqual(['fcmToken', token]);
      expect(outcome.state).toBe('pending');
      await fake.answer('preferences.setString');
      expect(outcome).toEqual({ state: 'resolved' });
      expect(fake.lines().join('\n')).not.toContain(token);
    },
  );

  it('logs the token whole where the log shows whole tokens', async () => {
    const fake = new FakePlatform().install();
    fake.showsWholeTokens = true;
    const token = 'dXJ0b2tlbjEyMzQ1Njc4OTA6QVBBOTFi';
    const outcome = outcomeOf(new FirebasefcmUtil().setMyDeviceToken());
    await fake.answer('messaging.getToken', token);
    await fake.answer('preferences.open');
    await fake.answer('preferences.setString');
    expect(outcome).toEqual({ state: 'resolved' });
    expect(fake.lines()).toEqual([`[MyApp > getMyDeviceToken] ${token}`]);
  });

  it('keeps the stored token when the token request fails, logging nothing', async () => {
    const fake = new FakePlatform().install();
    fake.store.entries.set('fcmToken', 'old');
    const outcome = outcomeOf(new FirebasefcmUtil().setMyDeviceToken());
    await fake.fail('messaging.getToken', new Error('offline'));
    expect(fake.store.getString('fcmToken')).toBe('old');
    expect(fake.ops()).not.toContain('preferences.open');
    expect(fake.lines()).toEqual([]);
    expect(outcome).toEqual({ state: 'rejected', error: new Error('offline') });
  });

  it('logs "null", opens the store and keeps the stored token when the client has none', async () => {
    const fake = new FakePlatform().install();
    fake.store.entries.set('fcmToken', 'old');
    const outcome = outcomeOf(new FirebasefcmUtil().setMyDeviceToken());
    await fake.answer('messaging.getToken', null);
    await fake.answer('preferences.open');
    expect(fake.store.getString('fcmToken')).toBe('old');
    expect(fake.ops()).not.toContain('preferences.setString');
    expect(fake.lines()).toEqual(['[MyApp > getMyDeviceToken] null']);
    expect(outcome).toMatchObject({
      state: 'rejected',
      error: { message: expect.stringMatching(/no registration token/) },
    });
  });
});

describe('channel choice', () => {
  it.each([
    ['ko_KR', 'kr_channel'],
    ['en_US', 'en_channel'],
    ['ja_JP', 'ja_channel'],
    ['en_GB', 'ja_channel'],
    ['ko', 'ja_channel'],
    ['fr_FR', 'ja_channel'],
    ['EN_us', 'ja_channel'],
    ['en_US.UTF-8', 'ja_channel'],
  ])('%s -> %s', (locale, channel) => expect(channelIdForLocale(locale)).toBe(channel));
});

async function initialised(locale = 'ko_KR'): Promise<FakePlatform> {
  const fake = new FakePlatform().install();
  fake.localeName = locale;
  const outcome = outcomeOf(FirebasefcmUtil.initializeNotification());
  await fake.answer('notifications.createChannel');
  await fake.answer('notifications.initialize');
  await fake.answer('messaging.requestPermission', 'authorized');
  expect(outcome).toEqual({ state: 'resolved' });
  return fake;
}

describe('initializeNotification', () => {
  it('creates the channel, initialises, asks for alerts, then subscribes, in that order', async () => {
    const fake = new FakePlatform().install();
    fake.localeName = 'ko_KR';
    const outcome = outcomeOf(FirebasefcmUtil.initializeNotification());
    expect(fake.ops()).toEqual(['locale.name', 'log.debug', 'notifications.createChannel']);
    expect(fake.lines()).toEqual(['[FirebasefcmUtil > initializeNotification]ko_KR']);
    expect(fake.pendingOf('notifications.createChannel').args[0]).toEqual({
      id: 'kr_channel',
      name: 'high_importance_notification',
      description: null,
      groupId: null,
      importance: 5,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      ledColor: null,
      showBadge: true,
      creationMode: 'createIfNotExists',
    });
    await fake.answer('notifications.createChannel');
    const setup = fake.pendingOf('notifications.initialize').args[0] as {
      androidDefaultIcon: string;
      onBackgroundResponse: unknown;
    };
    expect(setup.androidDefaultIcon).toBe('@mipmap/ic_launcher');
    expect(setup.onBackgroundResponse).toBe(FirebasefcmUtil.backgroundHandler);
    await fake.answer('notifications.initialize');
    expect(fake.pendingOf('messaging.requestPermission').args[0]).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    expect(fake.ops()).not.toContain('messaging.onMessage');
    await fake.answer('messaging.requestPermission', 'notDetermined');
    expect(outcome).toEqual({ state: 'resolved' });
    expect(fake.lines()[1]).toBe('User granted permission: AuthorizationStatus.notDetermined');
    expect(fake.ops().at(-1)).toBe('messaging.onMessage');
  });

  it.each(['notifications.createChannel', 'notifications.initialize'])(
    'ends without subscribing when %s fails',
    async (op) => {
      const fake = new FakePlatform().install();
      const outcome = outcomeOf(FirebasefcmUtil.initializeNotification());
      if (op !== 'notifications.createChannel') await fake.answer('notifications.createChannel');
      await fake.fail(op);
      expect(fake.ops()).not.toContain('messaging.onMessage');
      expect(outcome).toEqual({ state: 'rejected', error: new Error(`${op} failed`) });
    },
  );
});

describe('foreground display', () => {
  it('shows a push on the channel it created, heads-up and removed when tapped, then logs its body', async () => {
    const fake = await initialised('en_US');
    const created = fake.requests('notifications.createChannel')[0]
      ?.args[0] as NotificationChannelSettings;
    expect(created.id).toBe('en_channel');
    const before = fake.lines().length;
    fake.pushForeground(push({ notification: { title: '제목', body: '본문' } }));
    await flush();
    const shown = fake.pendingOf('notifications.show').args[0] as NotificationRequest;
    expect(shown).toMatchObject({ title: '제목', body: '본문', payload: '' });
    // Should the user have deleted the channel, the notification makes it again, the same.
    expect(shown.android.channel).toEqual(created);
    expect(shown.android).toMatchObject({
      channelId: created.id,
      channelName: created.name,
      // Android's max importance and the notification audio usage: it sounds and pops up.
      importance: 5,
      audioAttributesUsage: 5,
      priority: 0,
      autoCancel: true,
      // The facility's default icon, and the time of posting shown.
      smallIcon: null,
      showWhen: true,
    });
    expect(Number.isInteger(shown.id) && shown.id > 0 && shown.id < 2 ** 30).toBe(true);
    expect(fake.lines().slice(before)).toEqual(['Foreground 메시지 수신: 본문']);
  });

  it('shows the same push twice under ids of its own, and a failed display is reported', async () => {
    const fake = await initialised();
    fake.pushForeground(push());
    fake.pushForeground(push());
    await flush();
    const ids = fake
      .requests('notifications.show')
      .map((e) => (e.args[0] as NotificationRequest).id);
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(ids[0]);
    await fake.fail('notifications.show', new Error('posting refused'));
    expect(fake.unhandled()).toEqual([new Error('posting refused')]);
  });

  it.each([
    [0, [1, 2, 3]],
    [0.5, [2 ** 29, 2 ** 29 + 1, 2 ** 29 + 2]],
    [0.9999999999, [2 ** 30 - 1, 1, 2]],
  ])('ids from a random start of %p count on within 1 to 2^30 - 1', (random, expected) => {
    const ids = new NotificationIds(() => random);
    expect([ids.take(), ids.take(), ids.take()]).toEqual(expected);
  });

  it('ignores a data-only push, and shows a push without body, logging "null"', async () => {
    const fake = await initialised();
    const before = fake.journal.length;
    fake.pushForeground(push({ notification: null, data: { screenName: 'news/1' } }));
    await flush();
    expect(fake.journal.length).toBe(before);
    fake.pushForeground(push({ notification: { title: 'only a title', body: null } }));
    await flush();
    expect(fake.requests('notifications.show')).toHaveLength(1);
    expect(fake.lines().at(-1)).toBe('Foreground 메시지 수신: null');
    expect(fake.unhandled()).toEqual([]);
  });

  it('logs a background response and does nothing else', async () => {
    const fake = new FakePlatform().install();
    await FirebasefcmUtil.backgroundHandler({ id: 3, payload: '' });
    expect(fake.ops()).toEqual(['log.print']);
    expect(fake.lines()).toEqual(['Handling a background message']);
  });
});
