import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { PushMessage } from '../../../platform';
import { DesktopLog } from '../facilities/log';
import { DesktopMessaging } from '../facilities/messaging';
import { DEFAULT_NOTIFICATION_CHANNEL_ID } from '../facilities/settings';
import { Device } from '../phone/device';
import type { DeviceEvent } from '../phone/deviceevents';
import { JOURNAL_LIMIT } from './journal';
import { MessagingService } from './messagingservice';
import { MAX_HELD_MESSAGES } from './phoneline';
import { newRegistrationToken } from './registrationtoken';

describe("the service's line to a phone: offline, held pushes and the journal", () => {
  let dir: string;
  let device: Device;
  let messaging: DesktopMessaging;
  let service: MessagingService;
  const notices: string[] = [];
  const events: DeviceEvent[] = [];
  const foreground: PushMessage[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-line-'));
    device = await Device.load(dir, () => undefined);
    device.permission = 'granted';
    const log = new DesktopLog(device);
    log.sink = () => undefined;
    log.stderr = (text) => notices.push(text);
    messaging = new DesktopMessaging(device, log);
    messaging.onMessage((message) => foreground.push(message));
    service = new MessagingService(
      device,
      messaging,
      log,
      'quillet-desktop',
      DEFAULT_NOTIFICATION_CHANNEL_ID,
    );
    device.signals.on('event', (event: DeviceEvent) => events.push(event));
    notices.length = 0;
    events.length = 0;
    foreground.length = 0;
  });
  afterEach(async () => {
    await device.flush();
    await rm(dir, { recursive: true, force: true });
  });

  const send = (message: Record<string, unknown>) =>
    service.send({
      projectId: 'quillet-desktop',
      authorization: 'Bearer any',
      bodyText: JSON.stringify({ message: { token: device.token, ...message } }),
    });
  const note = (body: string, android: Record<string, unknown> = {}) =>
    send({ notification: { title: 'T', body }, android });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const bodies = () => foreground.map((message) => message.notification?.body);
  const outcomes = () => service.line.messages.map((entry) => entry.outcome);

  it('holds what is sent while offline and delivers it in order once back, through the same paths', async () => {
    service.line.setOnline(false);
    expect(note('one').status).toBe(200);
    expect(note('two').status).toBe(200);
    await settle();
    expect(foreground).toEqual([]);
    expect(outcomes()).toEqual(['held', 'held']);
    expect(service.line.heldCount).toBe(2);
    device.setState('background');
    service.line.setOnline(true);
    await settle();
    expect(device.notifications.map((shown) => shown.body)).toEqual(['one', 'two']);
    expect(outcomes()).toEqual(['posted', 'posted']);
    expect(events.filter((event) => event.type === 'networkChanged')).toMatchObject([
      { online: false },
      { online: true },
    ]);
  });

  it('drops a ttl of 0s at once and a held push past its ttl, and keeps the others', async () => {
    service.line.setOnline(false);
    note('now or never', { ttl: '0s' });
    note('short', { ttl: '0.05s' });
    note('long', { ttl: '3600s' });
    note('default');
    expect(outcomes()).toEqual(['expired', 'held', 'held', 'held']);
    await new Promise((resolve) => setTimeout(resolve, 80));
    service.line.setOnline(true);
    await settle();
    expect(bodies()).toEqual(['long', 'default']);
    expect(outcomes()).toEqual(['expired', 'expired', 'foreground', 'foreground']);
  });

  it('keeps only the latest message of a collapse key, and four keys at most', async () => {
    service.line.setOnline(false);
    note('a1', { collapse_key: 'a' });
    note('b1', { collapseKey: 'b' });
    note('a2', { collapse_key: 'a' });
    note('c', { collapse_key: 'c' });
    note('d', { collapse_key: 'd' });
    note('plain');
    // A fifth key: the service keeps four, here the newest four.
    note('e', { collapse_key: 'e' });
    service.line.setOnline(true);
    await settle();
    expect(bodies()).toEqual(['a2', 'c', 'd', 'plain', 'e']);
    expect(outcomes()).toEqual([
      'collapsed',
      'collapsed',
      'foreground',
      'foreground',
      'foreground',
      'foreground',
      'foreground',
    ]);
  });

  it('discards every held non-collapsible message past 100, and the library hears of it back online', async () => {
    const heard: string[] = [];
    messaging.onDeletedMessages(() => heard.push('deleted'));
    service.line.setOnline(false);
    note('kept', { collapse_key: 'k' });
    for (let i = 0; i <= MAX_HELD_MESSAGES; i += 1) note(`n${i}`);
    expect(service.line.heldCount).toBe(1);
    expect(heard).toEqual([]);
    note('after');
    service.line.setOnline(true);
    await settle();
    expect(heard).toEqual(['deleted']);
    expect(events.find((event) => event.type === 'messagesDeleted')).toMatchObject({
      count: MAX_HELD_MESSAGES + 1,
    });
    expect(notices.join('')).toMatch(/deleted 101 pending messages/);
    expect(bodies()).toEqual(['kept', 'after']);
    expect(outcomes().filter((outcome) => outcome === 'deleted')).toHaveLength(
      MAX_HELD_MESSAGES + 1,
    );
  });

  it('delivers nothing held for an app instance that was removed meanwhile; a rotated token keeps its pushes', async () => {
    service.line.setOnline(false);
    note('before the rotation');
    service.rotateToken();
    note('before the reinstall');
    device.reinstall(newRegistrationToken());
    service.line.setOnline(true);
    await settle();
    expect(foreground).toEqual([]);
    expect(outcomes()).toEqual(['uninstalled', 'uninstalled']);
    service.line.setOnline(false);
    note('to the new install');
    service.rotateToken();
    service.line.setOnline(true);
    await settle();
    expect(bodies()).toEqual(['to the new install']);
  });

  it('journals what it accepted as it read it, and what became of each', async () => {
    device.setState('background');
    const posted = note('shown', {
      priority: 'high',
      ttl: '60s',
      collapse_key: 'news',
      data: { screenName: 'news/1' },
    });
    send({ data: { only: 'data' } });
    service.send({
      projectId: 'quillet-desktop',
      authorization: 'Bearer any',
      bodyText: JSON.stringify({ message: { topic: 'weather', data: { a: 'b' } } }),
    });
    // A dry run is checked, not accepted.
    service.send({
      projectId: 'quillet-desktop',
      authorization: 'Bearer any',
      bodyText: JSON.stringify({ validate_only: true, message: { token: device.token } }),
    });
    await settle();
    const journal = service.line.messages;
    expect(journal).toMatchObject([
      {
        name: (posted.body as { name: string }).name,
        acceptedAt: expect.any(Number),
        message: {
          target: { kind: 'token', token: device.token },
          android: { priority: 'HIGH', ttl: '60s', collapseKey: 'news' },
          data: { screenName: 'news/1' },
          notification: { title: 'T', body: 'shown' },
        },
        outcome: 'posted',
      },
      { message: { data: { only: 'data' }, notification: null }, outcome: 'dataOnly' },
      { message: { target: { kind: 'topic', topic: 'weather' } }, outcome: 'unmatched' },
    ]);
    service.line.clearMessages();
    expect(service.line.messages).toEqual([]);
  });

  it(`keeps the newest ${JOURNAL_LIMIT} messages`, async () => {
    for (let i = 0; i < JOURNAL_LIMIT + 5; i += 1) send({ data: { i: String(i) } });
    await settle();
    const journal = service.line.messages;
    expect(journal).toHaveLength(JOURNAL_LIMIT);
    expect(journal[0]?.message.data).toEqual({ i: '5' });
  });
});
