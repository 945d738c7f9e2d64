/*
 * Checks the send request from its JSON body to the app's listeners. parseSendRequest either
 * yields a token with its message or a refusal with a status and a body; DesktopMessaging then
 * routes an accepted push by the state of the device. A test sends, waits a turn of the event loop
 * for the delivery, and looks at the listeners, the shade and the log. The device, its directory
 * and the client are new for each test, while the array of log lines is shared and emptied.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { PushMessage } from '../../platform';
import { Device } from './device';
import { DesktopLog } from './log';
import { DesktopMessaging, parseSendRequest } from './messaging';

describe('parseSendRequest', () => {
  const token = 'abc:APA91bxyz';
  // Malformed fields are refused, not dropped or converted: a data value of 1 does not become "1".
  // The last case has just 1,366 characters, but each Hangul syllable takes 3 bytes, so it weighs
  // 4,098 and goes over the limit.
  it.each([
    ['no message', {}],
    ['a message that is not an object', { message: 'hi' }],
    ['no token', { message: { notification: { title: 't' } } }],
    ['an unknown field', { message: { token, extra: 1 } }],
    ['a number as a data value', { message: { token, data: { screenName: 1 } } }],
    ['a nested data value', { message: { token, data: { screenName: { path: 'x' } } } }],
    ['a title that is not text', { message: { token, notification: { title: 5 } } }],
    ['a topic', { message: { topic: 'news' } }],
    ['a payload above 4096 bytes', { message: { token, data: { k: 'x'.repeat(4096) } } }],
    [
      'a payload above 4096 bytes, counted in UTF-8',
      { message: { token, notification: { title: '가'.repeat(1000), body: '나'.repeat(366) } } },
    ],
  ])('rejects %s as INVALID_ARGUMENT', (_case, body) => {
    const parsed = parseSendRequest(body);
    expect(parsed).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } });
  });

  // The title's 2 bytes, the body's 1, the key's 1 and the value's 4,092 make 4,096, so keys count
  // as well as values, while the token and the field names do not. A refusal would have no token
  // to match.
  it('takes a payload of exactly 4096 bytes', () => {
    const parsed = parseSendRequest({
      message: { token, notification: { title: 'tt', body: 'b' }, data: { k: 'x'.repeat(4092) } },
    });
    expect(parsed).toMatchObject({ token });
  });

  // A title left out is read as null rather than missing, and so is the channel.
  it('reads token, notification part and data', () => {
    expect(
      parseSendRequest({
        message: { token, notification: { body: 'b' }, data: { screenName: 'news/1' } },
      }),
    ).toEqual({
      token,
      message: { notification: { title: null, body: 'b' }, data: { screenName: 'news/1' } },
      channelId: null,
    });
  });
});

describe('DesktopMessaging', () => {
  let dir: string;
  let device: Device;
  let messaging: DesktopMessaging;
  const received: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-messaging-'));
    device = await Device.load(dir);
    // The background test needs this: without the permission nothing would reach the shade.
    device.permission = 'granted';
    const log = new DesktopLog(device);
    log.sink = (line) => received.push(line);
    messaging = new DesktopMessaging(device, log, 'quillet-desktop');
    // Emptied in place, because the sink pushes to this same array.
    received.length = 0;
  });
  afterEach(async () => {
    // Flushed before the directory is removed, so that a save still waiting does not find its
    // directory gone.
    await device.flush();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, not a constant: the token belongs to the device that beforeEach has just made.
  const push = (data: Record<string, string> = {}) => ({
    message: { token: device.token, notification: { title: 'T', body: 'B' }, data },
  });
  // Resolves after the promise callbacks and immediates queued before it, which gives a delivery
  // started by send time to run.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('answers an unknown token with UNREGISTERED and another project with NOT_FOUND', () => {
    expect(messaging.send('quillet-desktop', { message: { token: 'other:APA91b' } })).toMatchObject(
      {
        status: 404,
        body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } },
      },
    );
    // The token is the device's own here, so the 404 can come from the project's name alone.
    expect(messaging.send('other-project', push())).toMatchObject({ status: 404 });
  });

  it('hands a foreground push to the foreground listeners only', async () => {
    const foreground: PushMessage[] = [];
    messaging.onMessage((message) => foreground.push(message));
    const reply = messaging.send('quillet-desktop', push({ screenName: 'news/1' }));
    await nextTurn();
    expect(reply.status).toBe(200);
    // The message id is the last part of the name in the reply, and the listener must get that
    // same id.
    const name = (reply.body as { name: string }).name;
    expect(foreground).toEqual([
      {
        messageId: name.replace('projects/quillet-desktop/messages/', ''),
        data: { screenName: 'news/1' },
        notification: { title: 'T', body: 'B' },
      },
    ]);
    // A push that arrives in the foreground posts nothing by itself; showing it is left to the
    // app.
    expect(device.notifications).toEqual([]);
  });

  it('shows a background push in the shade, runs the background handler, and opens the app on a tap', async () => {
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    messaging.onMessage((message) => foreground.push(message));
    messaging.onMessageOpenedApp((message) => opened.push(message));
    messaging.setBackgroundMessageHandler(async (message) => {
      background.push(message);
    });
    device.setState('background');
    messaging.send('quillet-desktop', push({ screenName: 'news/1' }));
    await nextTurn();

    expect(background).toHaveLength(1);
    const [shown] = device.notifications;
    expect(shown).toMatchObject({ postedBy: 'system', title: 'T', body: 'B' });
    // The tap brings the app to the foreground, takes the notification out of the shade and hands
    // the opened-app listener the message the background handler already had. The foreground
    // listener stays silent throughout, although the device ends in that state.
    device.tap(shown?.id ?? '');
    expect(device.state).toBe('foreground');
    expect(device.notifications).toEqual([]);
    expect(opened).toEqual(background);
    expect(foreground).toEqual([]);
  });

  it('keeps a background push out of the shade without the notification permission', async () => {
    device.permission = 'denied';
    device.setState('background');
    messaging.send('quillet-desktop', push());
    await nextTurn();
    expect(device.notifications).toEqual([]);
  });

  it('writes what the background handler throws to the log', async () => {
    const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    messaging.setBackgroundMessageHandler(async () => {
      throw new Error('boom');
    });
    device.setState('background');
    messaging.send('quillet-desktop', push());
    // One turn is for the delivery, the next for the handler's rejected promise to reach the log.
    await nextTurn();
    await nextTurn();
    stderr.mockRestore();
    // The line has the error's name and message without its stack, and must match a whole logged
    // line.
    expect(received).toContain('Unhandled error: Error: boom');
  });
});
