// Child processes for the bench: started with their output watched line by line, stopped by
// their own process id, and measured through /proc.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Milliseconds on the system-wide monotonic clock, comparable between processes. */
export const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Starts a process and splits its standard output into lines. `started` is taken just before
 * the spawn, so that line times count from process start.
 */
export function startProcess(command, args, options = {}) {
  const started = nowMs();
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
  });
  const proc = { child, pid: child.pid, started, stderr: '', exited: null, waiters: [] };
  proc.exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const onLine = (line) => {
    const at = nowMs();
    for (const waiter of [...proc.waiters]) {
      if (waiter.test(line)) {
        proc.waiters.splice(proc.waiters.indexOf(waiter), 1);
        waiter.resolve({ line, at, sinceStart: at - started });
      }
    }
    options.onLine?.(line, at);
  };
  if (child.stdout) {
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop();
      for (const line of parts) onLine(line);
    });
  }
  if (child.stderr) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      proc.stderr += chunk;
      options.onStderr?.(chunk);
    });
  }
  proc.exited.then(({ code, signal }) => {
    for (const waiter of proc.waiters.splice(0)) {
      waiter.reject(
        new Error(
          `${command} ${args.join(' ')} ended (${signal ?? code}) before printing a matching line.\n` +
            `Its standard error:\n${proc.stderr.slice(-4000)}`,
        ),
      );
    }
  });
  return proc;
}

/** Resolves with the first later line of standard output that passes the test. */
export function waitForLine(proc, test, timeoutMs = 60_000) {
  return new Promise((resolve, reject) => {
    const waiter = { test, resolve, reject };
    const timer = setTimeout(() => {
      proc.waiters.splice(proc.waiters.indexOf(waiter), 1);
      reject(
        new Error(
          `no matching line within ${timeoutMs} ms; standard error:\n${proc.stderr.slice(-4000)}`,
        ),
      );
    }, timeoutMs);
    waiter.resolve = (value) => (clearTimeout(timer), resolve(value));
    waiter.reject = (error) => (clearTimeout(timer), reject(error));
    proc.waiters.push(waiter);
  });
}

/** A process's parent id and start time (in clock ticks since boot), or null once it is gone. */
function statOf(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold blanks and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), startTime: fields[19] };
}

/** Every live process id below the given one, found through their parents in /proc. */
export function descendants(rootPid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const stat = statOf(name);
    if (stat === null) continue;
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    children.get(stat.ppid).push(Number(name));
  }
  const found = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift();
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Resident memory of one process in bytes (0 once it is gone). */
export function rssBytes(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+([0-9]+) kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Stops a process by its id: SIGTERM, and SIGKILL after the grace period. Descendants that
 * outlive it (a browser whose parent was killed) are then killed one by one, by their ids.
 */
export async function stopProcess(proc, graceMs = 20_000) {
  const left = descendants(proc.pid).map((pid) => ({ pid, startTime: statOf(pid)?.startTime }));
  if (proc.child.exitCode === null && proc.child.signalCode === null) {
    proc.child.kill('SIGTERM');
    const timer = setTimeout(() => proc.child.kill('SIGKILL'), graceMs);
    await proc.exited;
    clearTimeout(timer);
  }
  for (const { pid, startTime } of left) {
    // The same process, not a later one that took its id.
    if (startTime === undefined || statOf(pid)?.startTime !== startTime) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  return proc.exited;
}
