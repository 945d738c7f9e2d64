// Push throughput and memory. The desktop host runs headless with its standard output going
// through a stamper process, which marks the moment each notification is posted: the app writes
// its "Foreground ..." line as it hands the push to the shade. A sender process posts the pushes
// to the send endpoint and stamps each accepted reply; both use the system-wide monotonic clock.
// A sampler process follows the resident memory of the host's process tree.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import { deviceKey, deviceUrlOf, getJson, request } from './lib/device.mjs';
import { hostModule, serveDemoSite } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close } from './lib/server.mjs';
import { fmt, median, quantile } from './lib/stats.mjs';
import { hostCommand } from './startup.mjs';

const GOAL_RATE = 1000;
const GOAL_P99_MS = 20;
const BURST = 1000;
const WARMUP = 100;
/** The most notifications the device's shade keeps for the app, as Android does. */
const SHADE_LIMIT = 50;
const DROPPED = /quillet-desktop: notification (\S+) not shown: /g;
const MEMORY_PUSHES = 10_000;
const MEMORY_BATCH = 250;
const POSTED = /^Foreground .*: bench push ([0-9]+)$/;
// V8's line for the full collection that precedes a heap snapshot: its "->" value is the live heap.
const SNAPSHOT_GC = /Mark-Compact.* -> ([0-9.]+) \(([0-9.]+)\) MB.*heap profiler/;
const MiB = 1024 * 1024;

/**
 * The bytes of every object in a heap snapshot (exactly the live heap after its collection), and
 * the bytes by kind: the constructor's name for objects, the type for strings, code and the rest.
 */
function heapSize(snapshot) {
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const typeNames = types[typeAt];
  const { nodes, strings } = snapshot;
  const byKind = new Map();
  let total = 0;
  for (let i = 0; i < nodes.length; i += stride) {
    const size = nodes[i + sizeAt];
    const type = typeNames[nodes[i + typeAt]];
    const kind =
      type === 'object' || type === 'closure'
        ? `${type} ${strings[nodes[i + nameAt]]}`
        : `(${type})`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
    total += size;
  }
  return { total, byKind };
}

/** The kinds of objects that grew most between two snapshots. */
function grown(from, to, count = 6) {
  return [...to.byKind]
    .map(([kind, size]) => ({ kind, bytes: size - (from.byKind.get(kind) ?? 0) }))
    .filter((k) => k.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function runSender(repoRoot, job) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'bench', 'push-sender.mjs'), JSON.stringify(job)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the sender ended with ${code}`)),
    );
  });
}

export async function benchPush({ repoRoot, log }) {
  const out = join(repoRoot, 'bench', 'out', 'push');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const { LOCAL_MESSAGING_PROJECT } = await hostModule(repoRoot, 'facilities/settings');
  const { site, origin } = await serveDemoSite(repoRoot);

  const posted = new Map();
  const liveHeaps = [];
  const stamper = startProcess(process.execPath, [join(repoRoot, 'bench', 'lib', 'stamper.mjs')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    onLine: (stamped) => {
      const space = stamped.indexOf(' ');
      const line = stamped.slice(space + 1);
      const match = POSTED.exec(line);
      if (match) posted.set(Number(match[1]), Number(stamped.slice(0, space)));
      const gc = SNAPSHOT_GC.exec(line);
      if (gc) liveHeaps.push(Number(gc[1]));
    },
  });
  // A heap snapshot on SIGUSR2 makes V8 collect everything first, and --trace-gc prints what is
  // left: the live heap, without the slack that resident memory keeps after garbage.
  const nodeFlags = ['--trace-gc', '--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${out}`];
  const host = startProcess(
    process.execPath,
    [...nodeFlags, ...hostCommand(repoRoot, { siteOrigin: origin, stateDir: join(out, 'host') })],
    { stdio: ['ignore', stamper.child.stdin, 'pipe'] },
  );
  // The host holds its own end now; the stamper ends when the host does.
  stamper.child.stdin.destroy();
  let sampler = null;
  const samples = [];
  try {
    const deviceUrl = await deviceUrlOf(host);
    await waitForLine(stamper, (line) =>
      line.endsWith(LOG_TEXTS.pageFinished(`${origin}/landing`)),
    );
    const { token, state, permission } = await getJson(`${deviceUrl}/device`);
    if (state !== 'foreground' || permission !== 'granted')
      throw new Error(`the device is ${state} with permission ${permission}`);
    const sendUrl = `${deviceUrl}/v1/projects/${LOCAL_MESSAGING_PROJECT.projectId}/messages:send`;

    const waitPosted = async (from, count, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      const all = () => {
        for (let i = from; i < from + count; i++) if (!posted.has(i)) return false;
        return true;
      };
      while (!all()) {
        if (Date.now() > deadline) {
          let seen = 0;
          for (let i = from; i < from + count; i++) if (posted.has(i)) seen++;
          throw new Error(`only ${seen} of ${count} pushes from ${from} were posted in time`);
        }
        await sleep(5);
      }
    };
    const send = async (from, count, concurrency = 64) => {
      const result = await runSender(repoRoot, {
        url: sendUrl,
        key: deviceKey,
        token,
        from,
        count,
        concurrency,
      });
      const failed = result.results.filter((r) => r.status !== 200);
      if (failed.length > 0)
        throw new Error(`${failed.length} sends failed, such as ${JSON.stringify(failed[0])}`);
      await waitPosted(from, count);
      return result;
    };
    const clearShade = async () => {
      // A fresh keep-alive agent each time: an idle connection may be closed by the server.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const { notifications } = await getJson(`${deviceUrl}/device`);
      for (const { id } of notifications) {
        const { status } = await request(
          `${deviceUrl}/device/notifications/${encodeURIComponent(id)}/tap`,
          { method: 'POST', body: {}, agent },
        );
        if (status !== 200) throw new Error(`tapping notification ${id}: ${status}`);
      }
      agent.destroy();
      return notifications.length;
    };
    const liveHeap = async () => {
      const count = liveHeaps.length;
      host.child.kill('SIGUSR2');
      const deadline = Date.now() + 60_000;
      while (liveHeaps.length === count) {
        if (Date.now() > deadline)
          throw new Error('the host collected no garbage for a heap snapshot');
        await sleep(20);
      }
      // The snapshot is written after its collection: read it once it is whole, then drop it.
      for (;;) {
        const name = readdirSync(out).find((f) => f.endsWith('.heapsnapshot'));
        if (name !== undefined) {
          const file = join(out, name);
          let snapshot = null;
          try {
            snapshot = JSON.parse(readFileSync(file, 'utf8'));
          } catch {
            // Still being written.
          }
          if (snapshot !== null) {
            rmSync(file, { force: true });
            return heapSize(snapshot);
          }
        }
        if (Date.now() > deadline) throw new Error('the host wrote no whole heap snapshot');
        await sleep(250);
      }
    };
    const settledRss = async (ms = 2000) => {
      await sleep(ms);
      const last = samples.filter((s) => s.at >= samples.at(-1).at - 1000);
      return { tree: median(last.map((s) => s.tree)), root: median(last.map((s) => s.root)) };
    };

    sampler = startProcess(
      process.execPath,
      [join(repoRoot, 'bench', 'lib', 'rsssampler.mjs'), String(host.pid), '5'],
      {
        onLine: (line) => {
          const [at, tree, root] = line.split(' ').map(Number);
          samples.push({ at, tree, root });
        },
      },
    );

    log(`push: ${WARMUP} warm-up pushes, then a burst of ${BURST}`);
    await send(1_000_000, WARMUP);
    await clearShade();
    const before = await settledRss();
    const stderrBefore = host.stderr.length;
    const burst = await send(0, BURST);
    // Beyond the shade's limit the device drops a notification, and names it on standard error.
    const droppedIds = () =>
      [...host.stderr.slice(stderrBefore).matchAll(DROPPED)].map((match) => match[1]);
    const { notifications } = await getJson(`${deviceUrl}/device`);
    const settle = Date.now() + 5_000;
    while (notifications.length + droppedIds().length < BURST && Date.now() < settle) {
      await sleep(50);
    }
    const dropped = droppedIds();
    const named = new Set([...dropped, ...notifications.map((n) => n.id)]);
    // Every push reached the app (its "Foreground …" line), and is in the shade or named dropped.
    const unaccounted = BURST - named.size;
    const reachedApp = burst.results.filter((r) => posted.has(r.i)).length;
    const shown = new Set(notifications.map((n) => n.body));
    const postedAt = new Map(notifications.map((n) => [n.body, n.postedAt]));
    // Accepted to posted, both stamped by the host on one clock: the figure the goal is about.
    const hostLatencies = burst.results
      .filter((r) => postedAt.has(`bench push ${r.i}`) && Number.isFinite(r.acceptedAt))
      .map((r) => postedAt.get(`bench push ${r.i}`) - r.acceptedAt);
    const missing = [];
    for (let i = 0; i < BURST; i++) if (!shown.has(`bench push ${i}`)) missing.push(i);

    // The sender stamps a request before it writes it, so "sent" never comes after the host
    // accepted it: sent-to-posted bounds accepted-to-posted from above. The reply's arrival at
    // the sender is stamped late under load (its event loop is busy sending), so it is shown
    // only beside it.
    const latencies = burst.results.map((r) => posted.get(r.i) - r.sent);
    const afterReply = burst.results.map((r) => posted.get(r.i) - r.accepted);
    const lastPosted = Math.max(...burst.results.map((r) => posted.get(r.i)));
    const seconds = (lastPosted - burst.started) / 1000;
    const rate = BURST / seconds;
    const p50 = quantile(hostLatencies, 0.5);
    const p99 = quantile(hostLatencies, 0.99);
    const peak = samples.filter((s) => s.at >= burst.started && s.at <= lastPosted + 250);
    const peakTree = Math.max(...peak.map((s) => s.tree));
    const peakRoot = Math.max(...peak.map((s) => s.root));
    const held = await settledRss();
    const heldHeap = await liveHeap();

    log(`push: ${MEMORY_PUSHES} more pushes, clearing the shade every ${MEMORY_BATCH}`);
    await clearShade();
    const start = await settledRss();
    const startHeap = await liveHeap();
    let midHeap = null;
    for (let from = 2_000_000; from < 2_000_000 + MEMORY_PUSHES; from += MEMORY_BATCH) {
      await send(from, MEMORY_BATCH);
      await clearShade();
      // Halfway, to tell a steady leak (both halves grow) from warming up (the first one only).
      if (from + MEMORY_BATCH === 2_000_000 + MEMORY_PUSHES / 2) midHeap = await liveHeap();
    }
    const end = await settledRss();
    const endHeap = await liveHeap();
    const heapGrowth = (endHeap.total - startHeap.total) / MEMORY_PUSHES;
    const heldHeapPerPush = (heldHeap.total - startHeap.total) / notifications.length;
    const kib = (n) => `${fmt(n / 1024, 1)} KiB`;
    const growthRoot = (end.root - start.root) / MEMORY_PUSHES;
    const growthTree = (end.tree - start.tree) / MEMORY_PUSHES;
    const heldPerPush = (held.root - before.root) / notifications.length;
    // A push that left its notification (or its closures) behind would grow the heap by about
    // what a held notification costs. The live heap varies by about half a MiB from run to run
    // (compiled code, shapes), some 50 B per push over this run, so the bound is a fifth of it.
    const bound = heldHeapPerPush * 0.2;
    return [
      {
        title: `Push throughput (${BURST} foreground pushes through the send endpoint)`,
        value: `${fmt(rate, 0)} pushes/s; accepted to posted p50 ${fmt(p50, 2)} ms, p99 ${fmt(p99, 2)} ms; ${reachedApp}/${BURST} reached the app, ${notifications.length} shown, ${dropped.length} named as dropped, ${unaccounted} lost without a word`,
        goal: `at least ${GOAL_RATE} pushes/s, p99 at most ${GOAL_P99_MS} ms; every push reaches the app, the shade shows the first ${SHADE_LIMIT} and the device names each one beyond them as dropped: none lost without a word`,
        met:
          rate >= GOAL_RATE &&
          p99 <= GOAL_P99_MS &&
          reachedApp === BURST &&
          notifications.length === Math.min(BURST, SHADE_LIMIT) &&
          missing.length === BURST - notifications.length &&
          dropped.length === BURST - notifications.length &&
          unaccounted === 0,
        details: [
          `- ${BURST} sends over 64 keep-alive connections took ${fmt((burst.ended - burst.started) / 1000, 3)} s; the last notification was posted ${fmt(seconds, 3)} s after the first send`,
          `- accepted to posted, as the host stamps them (the send reply's x-quillet-accepted-at, the notification's postedAt): p50 ${fmt(p50, 2)} ms, p90 ${fmt(quantile(hostLatencies, 0.9), 2)} ms, p99 ${fmt(p99, 2)} ms, max ${fmt(Math.max(...hostLatencies), 2)} ms over ${hostLatencies.length} pushes`,
          `- from the sender starting the request to the app writing its "Foreground …" line as it posts the notification: p50 ${fmt(quantile(latencies, 0.5), 2)} ms, p90 ${fmt(quantile(latencies, 0.9), 2)} ms, p99 ${fmt(quantile(latencies, 0.99), 2)} ms, max ${fmt(Math.max(...latencies), 2)} ms; with up to 64 requests in flight this includes their wait in the host's queue`,
          `- from the 200 reply reaching the sender to posted: p50 ${fmt(quantile(afterReply, 0.5), 2)} ms, p99 ${fmt(quantile(afterReply, 0.99), 2)} ms (negative: the sender noticed the reply after the notification was up)`,
          `- shown: ${BURST - missing.length} of ${BURST} in GET /device, the shade's limit being ${SHADE_LIMIT} (as Android keeps for an app); named as dropped on standard error ("notification ID not shown: …"): ${dropped.length}; in neither: ${unaccounted}`,
          `- accepted to posted is measured over the ${hostLatencies.length} shown notifications; sender to the app's line over all ${BURST}`,
          `- ${WARMUP} warm-up pushes before the burst were not counted`,
        ],
      },
      {
        title: 'Memory: peak resident memory during the burst',
        value: `${fmt(peakTree / MiB, 1)} MiB for the host's process tree (host process ${fmt(peakRoot / MiB, 1)} MiB)`,
        goal: 'reported (no limit set)',
        met: null,
        details: [
          `- before the burst: tree ${fmt(before.tree / MiB, 1)} MiB, host process ${fmt(before.root / MiB, 1)} MiB; sampled every 5 ms from /proc (VmRSS summed over the tree, so pages that processes share are counted in each)`,
          `- with the ${notifications.length} notifications held in the shade: host process ${fmt(held.root / MiB, 1)} MiB (${fmt(heldPerPush, 0)} B per held notification)`,
        ],
      },
      {
        title: `Memory: growth per push over ${MEMORY_PUSHES.toLocaleString('en-US')} pushes with the shade cleared`,
        value: `${fmt(heapGrowth, 1)} B/push of live heap in the host process (resident: ${fmt(growthRoot, 0)} B/push, tree ${fmt(growthTree, 0)} B/push)`,
        goal: `no growth beyond what the shade holds (a held notification: ${fmt(heldHeapPerPush, 0)} B of live heap; bound: a fifth of that, ${fmt(bound, 0)} B/push)`,
        met: heapGrowth <= bound,
        details: [
          `- live heap after a full collection (the sum of a heap snapshot's objects): ${fmt(startHeap.total / MiB, 2)} → ${fmt(midHeap.total / MiB, 2)} (halfway) → ${fmt(endHeap.total / MiB, 2)} MiB; with ${notifications.length} notifications held: ${fmt(heldHeap.total / MiB, 2)} MiB`,
          `- per push in the first half ${fmt((midHeap.total - startHeap.total) / (MEMORY_PUSHES / 2), 1)} B, in the second half ${fmt((endHeap.total - midHeap.total) / (MEMORY_PUSHES / 2), 1)} B`,
          `- what grew over the ${MEMORY_PUSHES} pushes: ${grown(startHeap, endHeap)
            .map((k) => `${k.kind} +${kib(k.bytes)}`)
            .join(', ')}`,
          `- what ${notifications.length} held notifications take: ${grown(startHeap, heldHeap)
            .map((k) => `${k.kind} +${kib(k.bytes)}`)
            .join(', ')}`,
          `- resident: host process ${fmt(start.root / MiB, 1)} → ${fmt(end.root / MiB, 1)} MiB, tree ${fmt(start.tree / MiB, 1)} → ${fmt(end.tree / MiB, 1)} MiB (medians over the last second of 2 s of quiet); resident memory also keeps the heap's room for garbage, so it grows without a leak`,
          `- the shade was cleared by tapping every notification after each ${MEMORY_BATCH} pushes; the host ran with --trace-gc and --heapsnapshot-signal for these figures`,
        ],
      },
    ];
  } catch (error) {
    const exit = host.child.exitCode ?? host.child.signalCode;
    throw new Error(
      `${error.stack ?? error}\nhost ${exit === null ? 'running' : `ended (${exit})`}; its standard error:\n${host.stderr.slice(-3000)}`,
    );
  } finally {
    await stopProcess(host);
    await stopProcess(stamper);
    if (sampler) await stopProcess(sampler);
    await close(site);
  }
}
