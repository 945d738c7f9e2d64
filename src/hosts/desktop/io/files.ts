import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sayOnStderr } from './stdio';
import { terminalSafe } from './terminaltext';

/**
 * Writes the file so that a crash leaves either the old or the new content: a temporary file
 * beside it, flushed to the disk, renamed over the target, and the folder's entry flushed too.
 * The temporary file is created anew, never opened through a link planted at its name, so that
 * no one can make the device write into another file. Folders it makes are this user's only.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  await makeFolder(folder, 0o700);
  const temporary = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  // Outside the clean-up below: what is at the name when this fails was not made here.
  const file = await open(temporary, flags, 0o600);
  try {
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const entry = await open(folder, 'r');
  try {
    await entry.sync();
  } finally {
    await entry.close();
  }
}

/** Says what happened to a damaged file, in one line. */
export type DamageReport = (message: string) => void;

export const reportToStderr: DamageReport = (message) => {
  sayOnStderr(message);
};

/**
 * A JSON file's object, or null when the file does not exist. A file that holds no JSON object (cut
 * short, emptied, or edited by hand) is renamed aside, never overwritten, and reported: the caller
 * starts empty, and the damaged bytes stay for whoever wants to look at them. Other read errors
 * (permissions, a folder in its place) reject, so that a later attempt may succeed.
 */
export async function readJsonObjectFile(
  path: string,
  report: DamageReport,
  /** What is wrong with an object the file holds, as the owner would say it; null: nothing. */
  check: (value: Record<string, unknown>) => string | null = () => null,
): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let problem: string;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const wrong = check(value as Record<string, unknown>);
      if (wrong === null) return value as Record<string, unknown>;
      problem = wrong;
    } else {
      problem = `holds ${Array.isArray(value) ? 'an array' : bounded(JSON.stringify(value))}, not a JSON object`;
    }
  } catch (error) {
    problem = `is not JSON (${bounded((error as Error).message)})`;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.damaged-${stamp}-${randomBytes(3).toString('hex')}`;
  await rename(path, aside);
  // The parser quotes the file's own bytes (escape sequences, line breaks): the line shows them
  // as text, and stays one line.
  report(terminalSafe(`${path} ${problem}; kept as ${basename(aside)}, starting empty`));
  return null;
}

/** The most of a file's content that a report quotes. */
const QUOTED_MAX = 80;

function bounded(text: string): string {
  return text.length <= QUOTED_MAX ? text : `${text.slice(0, QUOTED_MAX)}…`;
}

/** Runs writes one after the other, so that a later write never lands before an earlier one. */
export class WriteChain {
  private last: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.last.then(write);
    this.last = next.catch(() => undefined);
    return next;
  }

  /** Completes when every write issued so far has ended. */
  idle(): Promise<void> {
    return this.last;
  }
}

/**
 * Writes of a file that only its latest state matters for: while one write runs, the next waits
 * as one pending write, which takes the state as it is when it starts. A thousand changes in a
 * burst make two writes, not a thousand queued copies of the file.
 */
export class LatestWrite {
  private running: Promise<void> | null = null;
  private pending = false;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** The state changed: it is written, now or after the write under way. */
  request(): void {
    this.pending = true;
    this.running ??= this.drain();
  }

  /** Completes when the latest state asked for is written (or its write failed). */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      this.pending = false;
      try {
        await this.write();
      } catch (error) {
        this.failed(error);
      }
    }
    this.running = null;
  }
}

/**
 * Makes the folder and the ones above it that are missing, each with the mode. Node's own
 * recursive mkdir loops for ever where a folder cannot be made under /proc, and reports a
 * read-only file system as a folder not found: this one fails with the first folder's own error.
 */
export async function makeFolder(path: string, mode: number): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(path); ;) {
    try {
      if ((await stat(at)).isDirectory()) break;
      throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${at}'`), { code: 'ENOTDIR' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    missing.push(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** A failed write as its owner would say it: a full disk and a read-only one by name. */
export function writeFailure(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return `could not write ${file}: the disk is full (ENOSPC)`;
  if (code === 'EDQUOT')
    return `could not write ${file}: this user's disk quota is used up (EDQUOT)`;
  if (code === 'EROFS') return `could not write ${file}: the file system is read-only (EROFS)`;
  return `could not write ${file}: ${String(error)}`;
}
