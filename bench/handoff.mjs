// Token hand-off latency, measured by the page itself. The bench site's every page installs,
// before any script of its own, a hook on Storage's setItem that notes when "fcmToken" is
// written. The landing page then drives the visits: first pushState visits to a dashboard URL
// within one document, then full page loads, each with a landing visit before it (the landing
// URL re-arms the hand-off). The rows go back to this process over loopback.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { deviceUrlOf, getJson } from './lib/device.mjs';
import { hostLaunch } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close, listen } from './lib/server.mjs';
import { fmt, median, quantile, spreadText, summary } from './lib/stats.mjs';
import { hostCommand } from './startup.mjs';

/**
 * Both goals are held against medians, and a goal also fails when a counted visit got no token or
 * a wrong one.
 */
const GOAL_PUSHSTATE_MS = 15;
const GOAL_AFTER_LOAD_MS = 15;

/**
 * The hook sits on the prototype, where a call to localStorage.setItem finds its method. It stores
 * first and signals afterwards, so a listener finds the value in place. sessionStorage shares that
 * prototype, hence the test on `this`: the bench's own notes go there. Adding timeOrigin to now()
 * gives times that can be compared between documents and with this process, which a bare now()
 * would not.
 */
const HOOK = `<script>
(() => {
  const at = () => performance.timeOrigin + performance.now();
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    if (this === window.localStorage && key === 'fcmToken') {
      window.__benchSet = { at: at(), value: String(value) };
      window.dispatchEvent(new Event('bench-token'));
    }
  };
  window.__benchHookAt = at();
  // Written before this page's first script ran (while it was loading): the hook came too late.
  window.__benchPreset = localStorage.getItem('fcmToken');
})();
</script>`;

/**
 * Helpers for both pages. `state` uses sessionStorage because it outlives a full page load in the
 * same tab, while variables do not; it keeps strings, so numbers must be converted back.
 * `tokenWritten` answers at once if the write has already happened, and gives null after the
 * timeout, so a missed visit becomes a row and does not stall the run. `keepalive` lets a report
 * finish even if the page navigates away.
 */
const COMMON = `
const at = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const state = (key, value) => value === undefined ? sessionStorage.getItem('bench.' + key) : sessionStorage.setItem('bench.' + key, String(value));
function tokenWritten(timeoutMs) {
  if (window.__benchSet) return Promise.resolve(window.__benchSet);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    window.addEventListener('bench-token', () => { clearTimeout(timer); resolve(window.__benchSet); }, { once: true });
  });
}
const report = (row) => fetch('/results', { method: 'POST', body: JSON.stringify(row), keepalive: true });
const loaded = new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve(), { once: true }));
`;

function page(title, script) {
  // The hook is a classic inline script, which runs while the head is parsed. The page's own
  // script is a module, which runs after parsing and may use await at its top level.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${HOOK}
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
</head>
<body>
<h1>${title}</h1>
<script type="module">${COMMON}${script}</script>
</body>
</html>
`;
}

/**
 * One page plays two parts, chosen by the stored phase. With no phase it makes the pushState
 * visits inside a single document, then sets the phase to "full" and reloads itself. In that phase
 * each load clears the token, notes the start time and goes to the dashboard. Each pushState visit
 * clears both the stored token and `__benchSet` before taking t0; without that, `tokenWritten`
 * would return the previous visit's write at once.
 */
function landing(plan) {
  return page(
    'Bench landing',
    `
const plan = ${JSON.stringify(plan)};
await loaded;
if (state('phase') === null) {
  // The app's own start-up (permission, token) settles first.
  await sleep(plan.settleMs);
  for (let i = 0; i < plan.visits; i++) {
    localStorage.removeItem('fcmToken');
    window.__benchSet = undefined;
    const t0 = at();
    history.pushState(null, '', '/dashboard?push=' + i);
    const written = await tokenWritten(plan.timeoutMs);
    await report({ mode: 'pushState', i, t0, written: written && written.at, value: written && written.value });
    await sleep(plan.pauseMs);
    history.pushState(null, '', '/landing?push=' + i);
    await sleep(plan.pauseMs);
  }
  state('phase', 'full');
  state('i', 0);
  location.assign('/landing?full=0');
} else if (state('phase') === 'full') {
  await sleep(plan.pauseMs);
  localStorage.removeItem('fcmToken');
  state('t0', at());
  location.assign('/dashboard?full=' + state('i'));
}
`,
  );
}

/**
 * Served for the full loads; a pushState visit changes the URL but keeps the landing document. The
 * page waits for its load event first, because loadEventStart is 0 until then. If the token was
 * there before the hook, the exact time is unknown, so the hook's own time stands in as the latest
 * possible one and the row is marked `beforeHook`. The page then returns to the landing page, or
 * after the last visit reports "done".
 */
function dashboard(plan) {
  return page(
    'Bench dashboard',
    `
const plan = ${JSON.stringify(plan)};
if (state('phase') === 'full') {
  const i = Number(state('i'));
  const preset = window.__benchPreset;
  await loaded;
  const written = preset !== null ? { at: window.__benchHookAt, value: preset } : await tokenWritten(plan.timeoutMs);
  const nav = performance.getEntriesByType('navigation')[0];
  await report({
    mode: 'full', i, t0: Number(state('t0')), written: written && written.at, value: written && written.value,
    navigationStart: performance.timeOrigin, load: performance.timeOrigin + nav.loadEventStart, beforeHook: preset !== null,
  });
  await sleep(plan.pauseMs);
  if (i + 1 < plan.visits) {
    state('i', i + 1);
    location.assign('/landing?full=' + (i + 1));
  } else {
    state('phase', 'done');
    await report({ mode: 'done' });
  }
}
`,
  );
}

function createBenchSite(plan) {
  const rows = [];
  let finish;
  // A promise's executor runs at once, so `finish` is set before the server can take a request.
  const done = new Promise((resolve) => (finish = resolve));
  const server = createServer((request, response) => {
    // Only the path selects the page: `/dashboard?full=3` and `/dashboard?full=4` both give
    // `/dashboard`. The query serves to tell the visits apart in the log lines.
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    if (request.method === 'POST' && path === '/results') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const row = JSON.parse(body);
        // The closing "done" row ends the wait and is not stored, so `rows` holds visits only, two
        // for each planned index when complete.
        if (row.mode === 'done') finish();
        else rows.push(row);
        response.writeHead(204).end();
      });
      return;
    }
    const html =
      path === '/landing' ? landing(plan) : path === '/dashboard' ? dashboard(plan) : null;
    if (html === null) {
      response.writeHead(404).end();
      return;
    }
    // Without no-store the browser could answer a repeated URL from its cache.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(html);
  });
  return { server, rows, done };
}

// The steps of the app's hand-off as its log lines mark them, in order.
const STEPS = [
  ['the URL change reaches the app', (url) => (line) => line === LOG_TEXTS.urlChange(url)],
  ['permission check and token fetch', () => (line) => line.startsWith(LOG_TEXTS.deviceToken(''))],
  ['token stored in the preferences', (url) => (line) => line === LOG_TEXTS.handOff(url)],
  ['preferences read', () => (line) => line.startsWith(LOG_TEXTS.setItem(''))],
];

/** Median time of each step, from the host's log lines (stamped on arrival here). */
function breakdown(rows, urlOf, lines) {
  // The last step has no log line; its mark is the write time the page reported. Four log steps
  // and this one make five names.
  const names = [...STEPS.map(([name]) => name), 'the script runs in the page'];
  const spans = names.map(() => []);
  for (const row of rows) {
    if (row.written === null) continue;
    // The row's t0 comes from the page and the line's stamp from this process, so a line up to 1
    // ms early still counts.
    let from = lines.findIndex((l) => l.at >= row.t0 - 1);
    if (from < 0) continue;
    let previous = row.t0;
    const marks = [];
    // Each search starts after the line the previous step matched, so the steps must appear in
    // order and no line serves twice.
    for (const [, make] of STEPS) {
      const test = make(urlOf(row));
      const index = lines.findIndex((l, k) => k >= from && test(l.line));
      if (index < 0) break;
      marks.push(lines[index].at);
      from = index + 1;
    }
    // A visit that lacks a step is left out whole, which keeps all the spans the same length. That
    // is why the first one alone can be tested for emptiness and counted below.
    if (marks.length !== STEPS.length) continue;
    marks.push(row.written);
    // Each span runs from the mark before it. With t0 = 100 and marks 102, 105, 106, 107 and 109,
    // the spans are 2, 3, 1, 1 and 2, which add up to the visit's 9 ms.
    marks.forEach((mark, k) => {
      spans[k].push(mark - previous);
      previous = mark;
    });
  }
  if (spans[0].length === 0) return ["(no step breakdown: the host's log lines did not match)"];
  return [
    `Where a hand-off spends its time (medians over ${spans[0].length} visits; host log lines stamped as they arrive here):`,
    '',
    '| step | median | p90 |',
    '|---|---:|---:|',
    ...names.map(
      (name, k) =>
        `| ${name} | ${fmt(median(spans[k]), 1)} ms | ${fmt(quantile(spans[k], 0.9), 1)} ms |`,
    ),
  ];
}

/**
 * An exact match on the run's own origin, port included. The floor prints the same text, so one
 * test serves both sides.
 */
const landingFinished = (origin) => (line) => line === LOG_TEXTS.pageFinished(`${origin}/landing`);

/**
 * One run of the bench site's visits against one side: the desktop host, or the floor (bare
 * Chromium and a DevTools client that writes the item on the same event). Each run has a new
 * site, process and profile.
 */
async function runSide({ repoRoot, out, side, round, plan, floorLaunch }) {
  const site = createBenchSite(plan);
  const origin = `http://127.0.0.1:${await listen(site.server)}`;
  const dir = join(out, `${side}-${round}`);
  // The host's log lines, stamped on the page's clock (wall-clock origin plus monotonic time),
  // show where a hand-off spends its time.
  const lines = [];
  const onLine = (line) => lines.push({ line, at: performance.timeOrigin + performance.now() });
  let args;
  // The bench chooses the floor's token itself. The host's is replaced further down by the one its
  // device reports.
  let token = `floor-token-${round}`;
  if (side === 'host') {
    args = hostCommand(repoRoot, { siteOrigin: origin, stateDir: dir });
  } else {
    mkdirSync(dir, { recursive: true });
    const spec = join(dir, 'floor.json');
    // `pageFinished('')` gives the log text with an empty URL; the baseline process appends the
    // real URL when it prints the line.
    writeFileSync(
      spec,
      JSON.stringify({
        profileDir: join(dir, 'chromium-profile'),
        launchOptions: floorLaunch,
        url: `${origin}/landing`,
        token,
        finishedLine: LOG_TEXTS.pageFinished(''),
      }),
    );
    args = [join(repoRoot, 'bench', 'chromium-baseline.mjs'), spec];
  }
  const proc = startProcess(process.execPath, args, { onLine });
  try {
    const deviceUrl = side === 'host' ? await deviceUrlOf(proc) : null;
    await waitForLine(proc, landingFinished(origin));
    // The limit is 300,000 ms, five minutes. If it fires after the race is settled, the rejection
    // has no effect, because the race already handles it.
    const timeout = new Promise((_, reject) =>
      setTimeout(
        () =>
          reject(
            new Error(
              `the bench site got ${site.rows.length} of ${2 * plan.visits} rows in time (${side})`,
            ),
          ),
        300_000,
      ),
    );
    // The process's exit is turned into a rejection, so an early end fails the run at once and
    // does not wait for the time limit.
    await Promise.race([
      site.done,
      timeout,
      proc.exited.then(() => Promise.reject(new Error(`the ${side} process ended early`))),
    ]);
    // The device must be asked here, while the host still runs; the finally block stops it.
    if (deviceUrl !== null) token = (await getJson(`${deviceUrl}/device`)).token;
    return { rows: site.rows, lines, token, origin };
  } finally {
    await stopProcess(proc);
    await close(site.server);
  }
}

export async function benchHandoff({ repoRoot, log, visits = 60, warmup = 5, rounds = 2 }) {
  const out = join(repoRoot, 'bench', 'out', 'handoff');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Rounded up, so the total may exceed the request: 60 visits in 2 rounds are 30 each, 61 are 31
  // each. With 5 warm-up visits, a default run makes 35 of each kind.
  const perRound = Math.ceil(visits / rounds);
  const plan = { visits: perRound + warmup, settleMs: 1500, timeoutMs: 3000, pauseMs: 60 };
  // Only the launch options are taken from here, so that the floor's browser starts as the host's
  // does. Each floor run names its own profile directory.
  const { launchOptions: floorLaunch } = await hostLaunch(repoRoot, {
    profileDir: join(out, 'unused'),
    headless: true,
    siteHost: '127.0.0.1',
  });
  const runs = { host: [], floor: [] };
  for (let round = 0; round < rounds; round++) {
    // A B B A: neither side always runs first.
    const order = round % 2 === 0 ? ['host', 'floor'] : ['floor', 'host'];
    for (const side of order) {
      log(
        `handoff: round ${round + 1}/${rounds}, ${side}: ${plan.visits} pushState visits, then ${plan.visits} full loads`,
      );
      // Each run is awaited before the next one starts, so the two sides never compete for the
      // machine.
      runs[side].push(await runSide({ repoRoot, out, side, round, plan, floorLaunch }));
    }
  }

  // Rows of one side and mode, past the warm-up, each with the URL of its dashboard visit.
  const counted = (side, mode) =>
    runs[side].flatMap((run) =>
      run.rows
        .filter((r) => r.mode === mode && r.i >= warmup)
        .map((r) => ({
          ...r,
          token: run.token,
          url: `${run.origin}/dashboard?${mode === 'pushState' ? 'push' : 'full'}=${r.i}`,
        })),
    );
  // The host's runs follow one another, so the joined lines stay in order of time, which the
  // search by t0 in `breakdown` relies on.
  const hostLines = runs.host.flatMap((run) => run.lines);
  // A visit without a write counts as missed and never also as wrong, so the two counts can stand
  // side by side.
  const check = (rows) => {
    const missed = rows.filter((r) => r.written === null).length;
    const wrong = rows.filter((r) => r.written !== null && r.value !== r.token).length;
    return { missed, wrong };
  };
  const integrity = (c, n) =>
    c.missed === 0 && c.wrong === 0
      ? `all ${n} carried the token it hands over`
      : `${c.missed} missed, ${c.wrong} wrong value, of ${n}`;
  // Missed visits have no write time and must go before any subtraction: null would count as 0 and
  // give a huge negative figure.
  const writtenOf = (rows) => rows.filter((r) => r.written !== null);

  const push = counted('host', 'pushState');
  const full = counted('host', 'full');
  const pushMs = writtenOf(push).map((r) => r.written - r.t0);
  // t0 was noted by the landing page and the write by the dashboard, two documents whose times
  // compare because both include timeOrigin.
  const fullFromNav = writtenOf(full).map((r) => r.written - r.t0);
  // Signed on purpose: a load event at 500 and a write at 480 give -20, a token that was there
  // before the load event.
  const afterLoad = writtenOf(full).map((r) => r.written - r.load);
  // Missed visits stay in, as their rows still carry a load time.
  const loadMs = full.map((r) => r.load - r.t0);
  const floorPush = counted('floor', 'pushState');
  const floorFull = counted('floor', 'full');
  const floorPushMs = writtenOf(floorPush).map((r) => r.written - r.t0);
  const floorAfterLoad = writtenOf(floorFull).map((r) => r.written - r.load);
  const pushCheck = check(push);
  const fullCheck = check(full);
  const beforeHook = full.filter((r) => r.beforeHook).length;
  // Only the host's rows are broken down; the floor prints none of the hand-off's log lines.
  const phases = (rows) => breakdown(rows, (r) => r.url, hostLines);
  const sides = `${rounds} rounds of ${perRound} counted visits per side, host and floor alternating (A B B A)`;
  const floorText = (values, rows) =>
    `- the floor, bare Chromium with a DevTools client that writes the item on the same event: ${spreadText(summary(values), 'ms', 1)}; ${integrity(check(rows), rows.length)}`;

  // The medians cover only visits that were written, so each `met` also requires that none was
  // missed or wrong. Otherwise a run that lost half its tokens could still pass on the speed of
  // the rest.
  return [
    {
      title: 'Token hand-off, pushState visits (navigation to "fcmToken" written, in the page)',
      value: `median ${fmt(median(pushMs), 1)} ms, p90 ${fmt(quantile(pushMs, 0.9), 1)} ms (floor: median ${fmt(median(floorPushMs), 1)} ms)`,
      goal: `median at most ${GOAL_PUSHSTATE_MS} ms`,
      met: median(pushMs) <= GOAL_PUSHSTATE_MS && pushCheck.missed === 0 && pushCheck.wrong === 0,
      details: [
        `- the host: ${spreadText(summary(pushMs), 'ms', 1)}; ${integrity(pushCheck, push.length)}`,
        floorText(floorPushMs, floorPush),
        `- the host's cost over the floor: ${fmt(median(pushMs) - median(floorPushMs), 1)} ms (difference of medians)`,
        `- ${sides}; ${warmup} visits of each kind before each run's counted ones`,
        '',
        ...phases(push),
      ],
    },
    {
      title:
        'Token hand-off, full page loads ("fcmToken" written, relative to the page\'s load event)',
      value: `median ${fmt(median(afterLoad), 1)} ms after load, p90 ${fmt(quantile(afterLoad, 0.9), 1)} ms (floor: median ${fmt(median(floorAfterLoad), 1)} ms)`,
      goal: `at most ${GOAL_AFTER_LOAD_MS} ms after the load event (median)`,
      met:
        median(afterLoad) <= GOAL_AFTER_LOAD_MS && fullCheck.missed === 0 && fullCheck.wrong === 0,
      details: [
        `- written after the load event: ${spreadText(summary(afterLoad), 'ms', 1)} (negative: before it)`,
        floorText(floorAfterLoad, floorFull),
        `- navigation start to written: ${spreadText(summary(fullFromNav), 'ms', 1)}`,
        `- navigation start to the page's load event: ${spreadText(summary(loadMs), 'ms', 1)}`,
        `- ${integrity(fullCheck, full.length)}; written before the page's first script ran: ${beforeHook}`,
        `- ${sides}`,
        '',
        ...phases(full),
      ],
    },
  ];
}
