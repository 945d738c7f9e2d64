// The device API's key: its files are the user's alone (0600), and so is the API, which answers
// only requests that carry this key as their bearer token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { writeFileAtomic } from '../io/files';

/** The key's file in the state folder. */
export const API_KEY_FILE = 'api-key';

/** 32 random bytes in base64url, as newApiKey makes them. */
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function newApiKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The key kept in the file, or null when there is none that only this user could have read. */
async function readKeptKey(path: string): Promise<string | null> {
  let file;
  try {
    // A link planted in its place is not followed (ELOOP): a fresh key replaces the link.
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  try {
    const stat = await file.stat();
    // A key that others could read, or that someone else wrote, is no secret of this user's.
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || stat.uid !== process.getuid?.()) {
      return null;
    }
    const text = (await file.readFile('utf8')).trim();
    return KEY_TEXT.test(text) ? text : null;
  } finally {
    await file.close();
  }
}

/** The state folder's key: the one kept there, else a new one, written 0600. */
export async function loadApiKey(stateDir: string): Promise<string> {
  const path = join(stateDir, API_KEY_FILE);
  const kept = await readKeptKey(path);
  if (kept !== null) return kept;
  const key = newApiKey();
  await writeFileAtomic(path, `${key}\n`);
  return key;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether an Authorization header carries the key as its bearer token; compared in fixed time. */
export function carriesKey(authorization: string | undefined, key: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), digest(key));
}
