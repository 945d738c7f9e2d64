import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { adminMessaging, routeHttp2ToDevice } from './backendclients';
import type { DeviceView } from './devicehost';
import { DeviceHost, eventually, removeStateDir, stateDir } from './devicehost';

jest.setTimeout(120_000);

type Phone = DeviceView & { readonly id: string };

/** The browsers among the host's descendants: Chromium's main processes, not its helpers. */
async function browserProcesses(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const args = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      args.set(Number(name), (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' '));
    } catch {
      // Ended meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    const parent = parents.get(pid);
    return parent === root || (parent !== undefined && parent > 1 && below(parent));
  };
  return [...args]
    .filter(
      ([pid, line]) =>
        below(pid) && line.includes('--user-data-dir=') && !line.includes(' --type='),
    )
    .map(([pid]) => pid);
}

describe('several phones on one device', () => {
  let dir: string;
  let host: DeviceHost;

  const phones = async (): Promise<Phone[]> =>
    ((await host.request('GET', '/devices')).body as { devices: Phone[] }).devices;
  /** Each phone's landing page finished: the first phone's line as ever, the others' marked. */
  const landed = (id: string) =>
    host.line(
      (line) =>
        (id === 'phone-1' ? /^\[WebViewController/ : new RegExp(`^\\[${id}\\] `)).test(line) &&
        /onPageFinished\] .*\/landing$/.test(line),
      `${id}'s landing page`,
    );
  const start = async () => {
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--devices',
      '3',
      '--permission',
      'granted',
      '--answer',
      'granted',
    ]);
    await Promise.all(['phone-1', 'phone-2', 'phone-3'].map(landed));
  };
  const toBackground = async () => {
    for (const id of ['phone-1', 'phone-2', 'phone-3']) {
      await host.post(`/devices/${id}/state`, { state: 'background' });
    }
  };
  const shade = async () =>
    Object.fromEntries(
      (await phones()).map((entry) => [entry.id, entry.notifications.map((n) => n.body)]),
    );

  beforeAll(async () => {
    dir = await stateDir();
    await start();
  });
  afterAll(async () => {
    await host?.stop();
    if (dir !== undefined) await removeStateDir(dir);
  });

  it('runs three phones, each its own install, in one browser; /device is the first', async () => {
    const listed = await phones();
    expect(listed.map((entry) => entry.id)).toEqual(['phone-1', 'phone-2', 'phone-3']);
    expect(new Set(listed.map((entry) => entry.token)).size).toBe(3);
    expect(new Set(listed.map((entry) => entry.fid)).size).toBe(3);
    expect((await host.device()).token).toBe(listed[0]?.token);
    expect((await host.request('GET', '/devices/phone-2')).body).toMatchObject({
      token: listed[1]?.token,
    });
    expect(await browserProcesses(host.pid)).toHaveLength(1);
    expect((await host.request('GET', '/devices/phone-9/state')).status).toBe(404);
  });

  it("sends each push to its own phone's token or installation id only", async () => {
    await toBackground();
    const [, second, third] = await phones();
    expect(
      (await host.send({ token: second?.token, notification: { body: 'to two' } })).status,
    ).toBe(200);
    expect((await host.send({ fid: third?.fid, notification: { body: 'to three' } })).status).toBe(
      200,
    );
    await eventually(async () => {
      expect(await shade()).toEqual({
        'phone-1': [],
        'phone-2': ['to two'],
        'phone-3': ['to three'],
      });
    }, 'the two pushes in their shades');
  });

  it('reaches exactly the subscribed phones with a topic, and answers a multicast per token', async () => {
    const [first, second, third] = await phones();
    const admin = adminMessaging(host.base, host.key);
    const undo = routeHttp2ToDevice(host.base);
    try {
      const subscribed = await admin.messaging.subscribeToTopic(
        [first?.token ?? '', third?.token ?? ''],
        'news',
      );
      expect(subscribed.successCount).toBe(2);
      await admin.messaging.send({ topic: 'news', notification: { body: 'news' } });
      await eventually(async () => {
        expect(await shade()).toMatchObject({ 'phone-1': ['news'], 'phone-2': ['to two'] });
        expect((await shade())['phone-3']).toContain('news');
      }, 'the topic in the subscribed shades');
      await admin.messaging.send({
        condition: "'news' in topics && !('sport' in topics)",
        notification: { body: 'condition' },
      });
      const unknown = `${second?.token?.slice(0, 22)}:APA91b${'x'.repeat(134)}`;
      const multicast = await admin.messaging.sendEachForMulticast({
        tokens: [second?.token ?? '', unknown, third?.token ?? ''],
        notification: { body: 'multicast' },
      });
      expect(multicast.responses.map((response) => response.success)).toEqual([true, false, true]);
      expect(multicast.responses[1]?.error?.code).toBe(
        'messaging/registration-token-not-registered',
      );
      await eventually(async () => {
        const shown = await shade();
        expect(shown['phone-1']).toEqual(['news', 'condition']);
        expect(shown['phone-2']).toEqual(['to two', 'multicast']);
        expect(shown['phone-3']).toEqual(['to three', 'news', 'condition', 'multicast']);
      }, 'each push where it was sent');
    } finally {
      undo();
      await admin.close();
    }
  });

  it('adds a phone in its own language, and removes it with its token and data', async () => {
    const added = await host.request('POST', '/devices', { locale: 'ko_KR' });
    expect(added.status).toBe(201);
    const { id, token } = added.body as Phone;
    expect(id).toBe('phone-4');
    await landed('phone-4');
    const language = await host.post(`/devices/${id}/webview/evaluate`, {
      expression: 'navigator.language',
    });
    expect(language).toEqual({ result: 'ko-KR' });
    expect((await host.request('POST', '/devices', { locale: 'Korean' })).status).toBe(400);

    expect((await host.request('DELETE', `/devices/${id}`)).status).toBe(200);
    expect((await phones()).map((entry) => entry.id)).toEqual(['phone-1', 'phone-2', 'phone-3']);
    const sent = await host.send({ token, notification: { body: 'gone' } });
    expect(sent.status).toBe(404);
    expect(JSON.stringify(sent.body)).toContain('UNREGISTERED');
    expect(existsSync(join(dir, 'phones', id))).toBe(false);
    expect((await host.request('DELETE', '/devices/phone-1')).status).toBe(409);
  });

  it("streams every phone's events in one stream, each with its phone, and one phone's alone", async () => {
    const read = async (path: string, until: (text: string) => boolean): Promise<string> => {
      const controller = new AbortController();
      const response = await fetch(`${host.base}${path}`, {
        headers: { authorization: `Bearer ${host.key}` },
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      const reader = response.body?.getReader();
      if (reader === undefined) throw new Error('no body');
      let text = '';
      const decoder = new TextDecoder();
      try {
        while (!until(text)) {
          const { done, value } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
      } finally {
        controller.abort();
      }
      return text;
    };
    const events = (text: string) =>
      text
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
    const all = read('/devices/events', (text) =>
      events(text).some((event) => event.type === 'appStateChanged'),
    );
    const second = read('/devices/phone-3/events', (text) =>
      events(text).some((event) => event.type === 'appStateChanged'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await host.post('/devices/phone-3/state', { state: 'foreground' });
    const [first] = events(await all);
    expect((first?.devices as Phone[] | undefined)?.map((entry) => entry.id)).toEqual([
      'phone-1',
      'phone-2',
      'phone-3',
    ]);
    expect(events(await all).find((event) => event.type === 'appStateChanged')).toMatchObject({
      device: 'phone-3',
      state: 'foreground',
    });
    const own = events(await second);
    expect(own[0]).toMatchObject({ type: 'snapshot', device: { token: expect.any(String) } });
    expect(own.find((event) => event.type === 'appStateChanged')).toMatchObject({
      state: 'foreground',
    });
  });

  it("keeps each phone's token and web storage across a restart, each to itself", async () => {
    const before = await phones();
    for (const [index, id] of ['phone-1', 'phone-2', 'phone-3'].entries()) {
      await host.post(`/devices/${id}/webview/evaluate`, {
        expression: `localStorage.setItem('kept', 'by ${index + 1}'); document.cookie = 'c=${index + 1}; max-age=3600'`,
      });
    }
    expect(await host.stop()).toBe(0);
    await start();
    const after = await phones();
    expect(after.map((entry) => [entry.id, entry.token, entry.topics])).toEqual(
      before.map((entry) => [entry.id, entry.token, entry.topics]),
    );
    for (const [index, id] of ['phone-1', 'phone-2', 'phone-3'].entries()) {
      expect(
        await host.post(`/devices/${id}/webview/evaluate`, {
          expression: "[localStorage.getItem('kept'), document.cookie]",
        }),
      ).toEqual({ result: [`by ${index + 1}`, `c=${index + 1}`] });
    }
  });
});
