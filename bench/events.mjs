// The event stream's delay: from a send's acceptance to the device's event for it. The host
// stamps both on one clock (the send reply's x-quillet-accepted-at, the event's "at"); the bench
// also times the whole round, from starting the request to reading the event off the stream.
import http from 'node:http';
import { join } from 'node:path';
import { rmSync } from 'node:fs';

import { deviceKey, deviceUrlOf, getJson, request } from './lib/device.mjs';
import { hostModule, serveDemoSite } from './lib/host.mjs';
import { nowMs, startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close } from './lib/server.mjs';
import { fmt, quantile } from './lib/stats.mjs';
import { hostCommand } from './startup.mjs';

const PUSHES = 300;
const WARMUP = 30;
const GOAL_P99_MS = 5;

/** Reads the stream's events as they come; `next` resolves with the next one that passes. */
function openEvents(url) {
  const waiting = [];
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { authorization: `Bearer ${deviceKey}` } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`GET ${url}: ${response.statusCode}`));
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        text += chunk;
        let end = text.indexOf('\n\n');
        while (end >= 0) {
          const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
          text = text.slice(end + 2);
          end = text.indexOf('\n\n');
          if (data === undefined) continue;
          const event = JSON.parse(data);
          const readAt = nowMs();
          const index = waiting.findIndex((w) => w.test(event));
          if (index >= 0) waiting.splice(index, 1)[0].resolve({ event, readAt });
        }
      });
      resolve({
        next: (test) => new Promise((ok) => waiting.push({ test, resolve: ok })),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

export async function benchEvents({ repoRoot, log }) {
  const out = join(repoRoot, 'bench', 'out', 'events');
  rmSync(out, { recursive: true, force: true });
  const { LOCAL_MESSAGING_PROJECT } = await hostModule(repoRoot, 'facilities/settings');
  const { site, origin } = await serveDemoSite(repoRoot);
  const host = startProcess(
    process.execPath,
    hostCommand(repoRoot, { siteOrigin: origin, stateDir: out }),
  );
  let events = null;
  try {
    const deviceUrl = await deviceUrlOf(host);
    await waitForLine(host, (line) =>
      line.endsWith(`[WebViewController > onPageFinished] ${origin}/landing`),
    );
    const { token } = await getJson(`${deviceUrl}/device`);
    await request(`${deviceUrl}/device/state`, { method: 'POST', body: { state: 'background' } });
    events = await openEvents(`${deviceUrl}/device/events`);
    const sendUrl = `${deviceUrl}/v1/projects/${LOCAL_MESSAGING_PROJECT.projectId}/messages:send`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

    /** One push, and the tap that clears it: its figures. */
    const one = async (i) => {
      const body = `bench event ${i}`;
      const posted = events.next(
        (e) => e.type === 'notificationPosted' && e.notification.body === body,
      );
      const started = nowMs();
      const acceptedAt = await new Promise((resolve, reject) => {
        const req = http.request(sendUrl, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}` },
        });
        req.on('response', (response) => {
          response.resume();
          if (response.statusCode !== 200) reject(new Error(`send ${i}: ${response.statusCode}`));
          else resolve(Number(response.headers['x-quillet-accepted-at']));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ message: { token, notification: { title: 'B', body } } }));
      });
      const { event, readAt } = await posted;
      const { status } = await request(
        `${deviceUrl}/device/notifications/${encodeURIComponent(event.notification.id)}/tap`,
        { method: 'POST', body: {}, agent },
      );
      if (status !== 200) throw new Error(`tap ${i}: ${status}`);
      await request(`${deviceUrl}/device/state`, {
        method: 'POST',
        body: { state: 'background' },
        agent,
      });
      return { host: event.at - acceptedAt, round: readAt - started };
    };

    log(`events: ${WARMUP} warm-up pushes, then ${PUSHES} one at a time, each read off the stream`);
    for (let i = 0; i < WARMUP; i++) await one(-1 - i);
    const figures = [];
    for (let i = 0; i < PUSHES; i++) figures.push(await one(i));
    agent.destroy();
    const hostDelays = figures.map((f) => f.host);
    const rounds = figures.map((f) => f.round);
    const p99 = quantile(hostDelays, 0.99);
    return [
      {
        title: `Event stream: send accepted to its notificationPosted event (${PUSHES} background pushes)`,
        value: `p50 ${fmt(quantile(hostDelays, 0.5), 2)} ms, p99 ${fmt(p99, 2)} ms; round from the request's start to the event read: p50 ${fmt(quantile(rounds, 0.5), 2)} ms, p99 ${fmt(quantile(rounds, 0.99), 2)} ms`,
        goal: `p99 at most ${GOAL_P99_MS} ms from acceptance to the event`,
        met: p99 <= GOAL_P99_MS,
        details: [
          `- accepted to event, both stamped by the host on one clock (x-quillet-accepted-at, the event's "at"): p50 ${fmt(quantile(hostDelays, 0.5), 2)} ms, p90 ${fmt(quantile(hostDelays, 0.9), 2)} ms, p99 ${fmt(p99, 2)} ms, max ${fmt(Math.max(...hostDelays), 2)} ms`,
          `- from the bench starting the send request to it reading the event off GET /device/events (its own clock): p50 ${fmt(quantile(rounds, 0.5), 2)} ms, p90 ${fmt(quantile(rounds, 0.9), 2)} ms, p99 ${fmt(quantile(rounds, 0.99), 2)} ms, max ${fmt(Math.max(...rounds), 2)} ms`,
          `- one push at a time to a device in the background (the messaging service posts it), each tapped away before the next; ${WARMUP} warm-up pushes not counted`,
        ],
      },
    ];
  } catch (error) {
    throw new Error(
      `${error.stack ?? error}\nthe host's standard error:\n${host.stderr.slice(-3000)}`,
    );
  } finally {
    events?.close();
    await stopProcess(host);
    await close(site);
  }
}
