import { readFile, writeFile } from 'node:fs/promises';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import type { DeviceHost } from './devicehost';
import { eventually, sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(120_000);

// The figures of docs/reliability.md come from a run with HARDENING_PUSHES=10000 and
// HARDENING_FIGURES=FILE; npm test runs the same checks on fewer pushes.
const PUSHES = Number(process.env.HARDENING_PUSHES ?? '1000');
const FIGURES = process.env.HARDENING_FIGURES;
const figures: Record<string, unknown> = {};

async function rssKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
}

describe('load on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted']);
  let host: DeviceHost;
  let origin: string;
  let token: string;
  beforeAll(() => {
    ({ host, origin, token } = shared);
  });
  afterAll(async () => {
    if (FIGURES !== undefined) await writeFile(FIGURES, `${JSON.stringify(figures, null, 2)}\n`);
  });

  it('hands over once per landing-to-dashboard cycle at 100 URL changes a second', async () => {
    const changes = 1000;
    const from = host.lines.length;
    // The page changes its URL itself, every 10 ms, and counts the item's writes.
    await host.evaluate(`(() => {
      window.handOffs = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === 'fcmToken') window.handOffs += 1;
        return setItem.call(this, key, value);
      };
      window.changes = { dashboard: 0, landing: 0, started: performance.now(), ended: 0 };
      let i = 0;
      const timer = setInterval(() => {
        const dashboard = i % 2 === 0;
        history.pushState(null, '', dashboard ? '/dashboard' : '/landing');
        window.changes[dashboard ? 'dashboard' : 'landing'] += 1;
        i += 1;
        if (i === ${changes}) {
          clearInterval(timer);
          window.changes.ended = performance.now();
        }
      }, 10);
      return true;
    })()`);

    const since = () => host.lines.slice(from);
    const dashboardLine = LOG_TEXTS.dashboard(`${origin}/dashboard`);
    // Ten seconds of changes on an idle machine, longer on a loaded one: the wait runs while the
    // app's log still grows.
    await eventually(
      async () => {
        const seen = since().filter((l) => l === dashboardLine).length;
        const readBacks = since().filter((l) => l.startsWith(LOG_TEXTS.readBack(''))).length;
        if (seen < changes / 2 || readBacks < seen) throw new Error(`${seen} seen, ${readBacks}`);
      },
      'the app to take every change',
      () => host.lines.length,
    );
    // The page's last change, to the landing, comes a tick after its last dashboard: its counts
    // are read once it has made every change.
    await eventually(async () => {
      expect(await host.evaluate('window.changes.ended')).toBeGreaterThan(0);
    }, 'the page to make its last change');
    const page = (await host.evaluate('({ handOffs: window.handOffs, ...window.changes })')) as {
      handOffs: number;
      dashboard: number;
      landing: number;
      started: number;
      ended: number;
    };

    // What the handling allows, replayed from its own log: a landing URL re-arms the hand-off, a
    // dashboard URL that finds it armed hands over, and the hand-off disarms it when it writes.
    let armed = true;
    let allowed = 0;
    let skipped = 0;
    for (const line of since()) {
      if (line === LOG_TEXTS.urlChange(`${origin}/landing`)) armed = true;
      else if (line === dashboardLine) {
        if (armed) allowed += 1;
        else skipped += 1;
      } else if (line.startsWith(LOG_TEXTS.setItem(''))) armed = false;
    }
    const handedOver = since().filter((l) => l.startsWith(LOG_TEXTS.setItem(''))).length;
    const short = `${token.slice(0, 8)}… (${token.length} chars)`;

    expect(page).toMatchObject({ dashboard: changes / 2, landing: changes / 2 });
    expect(since().filter((l) => l === dashboardLine)).toHaveLength(changes / 2);
    expect(handedOver).toBe(allowed);
    expect(page.handOffs).toBe(handedOver);
    expect(allowed + skipped).toBe(changes / 2);
    expect(
      since()
        .filter((l) => l.startsWith(LOG_TEXTS.readBack('')))
        .every((l) => l === LOG_TEXTS.readBack(short)),
    ).toBe(true);
    expect(since().filter((l) => l.startsWith(LOG_TEXTS.unhandledError('')))).toEqual([]);
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    figures.urlChanges = {
      changes,
      seconds: Number(((page.ended - page.started) / 1000).toFixed(2)),
      cycles: changes / 2,
      handOffs: handedOver,
      cyclesWithoutHandOff: skipped,
      unhandledErrors: 0,
    };
  });

  it(`shows every one of ${PUSHES} foreground pushes, none lost`, async () => {
    await host.post('/device/state', { state: 'foreground' });
    const shadeBefore = (await host.device()).notifications.length;
    const from = host.lines.length;
    const stderrFrom = host.stderr.length;
    const samples: { pushes: number; rssKiB: number }[] = [
      { pushes: 0, rssKiB: await rssKiB(host.pid) },
    ];
    const started = Date.now();
    let next = 0;
    const sender = async () => {
      for (let i = next++; i < PUSHES; i = next++) {
        const reply = await host.send({
          token,
          notification: { title: 'Load', body: `push ${i}` },
          data: { n: String(i) },
        });
        if (reply.status !== 200) throw new Error(`push ${i}: ${JSON.stringify(reply.body)}`);
        if ((i + 1) % Math.max(1, PUSHES / 10) === 0) {
          samples.push({ pushes: i + 1, rssKiB: await rssKiB(host.pid) });
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    const shownLines = () =>
      host.lines.slice(from).filter((l) => l.startsWith(LOG_TEXTS.foregroundMessage('push ')));
    await eventually(() => {
      if (shownLines().length < PUSHES) throw new Error(`${shownLines().length} shown`);
    }, 'every push shown');
    const seconds = (Date.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    samples.push({ pushes: PUSHES, rssKiB: await rssKiB(host.pid) });

    const expected = Array.from({ length: PUSHES }, (_, i) => `push ${i}`);
    expect(
      shownLines()
        .map((l) => l.slice(LOG_TEXTS.foregroundMessage('').length))
        .sort(),
    ).toEqual([...expected].sort());
    // The shade keeps 50 of the app's notifications, as Android does; standard error names the rest.
    const kept = (await host.device()).notifications.slice(shadeBefore);
    expect(kept).toHaveLength(50 - shadeBefore);
    expect(kept.filter((n) => !expected.includes(n.body ?? ''))).toEqual([]);
    const dropped = host.stderr.slice(stderrFrom).match(/not shown: the app already has 50 /g);
    expect(dropped).toHaveLength(PUSHES - kept.length);
    expect(
      host.lines.slice(from).filter((l) => l.startsWith(LOG_TEXTS.unhandledError(''))),
    ).toEqual([]);
    figures.pushes = {
      pushes: PUSHES,
      seconds: Number(seconds.toFixed(2)),
      perSecond: Math.round(PUSHES / seconds),
      rssSamples: samples.sort((a, b) => a.pushes - b.pushes),
    };
  });
});
