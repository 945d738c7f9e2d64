import { rm } from 'node:fs/promises';

import type { BrowserContext } from 'playwright-core';

import type { DamageReport } from '../io/files';
import { readJsonObjectFile, writeFileAtomic, WriteChain } from '../io/files';

/** What a context's storage state holds, as the automation library writes and reads it. */
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** How often a running phone's storage is saved: a killed device loses no more than this. */
export const STORAGE_SAVE_MS = 5_000;

/**
 * The web view's storage of a phone whose web view is a context of its own (not the profile's):
 * cookies, localStorage, IndexedDB and the origin private file system, in one file of the phone's
 * folder. It is read when the context opens and saved while it runs and when it closes; the file
 * is this user's only, as the profile's cookies are.
 */
export class WebStorage {
  private readonly writes = new WriteChain();
  private saving: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly report: DamageReport,
  ) {}

  /** The state kept, for a new context; none for a fresh phone or a damaged file (set aside). */
  async read(): Promise<StorageState | undefined> {
    const stored = await readJsonObjectFile(this.file, this.report);
    if (stored === null) return undefined;
    const { cookies, origins } = stored;
    if (!Array.isArray(cookies) || !Array.isArray(origins)) {
      this.report(`${this.file} holds no storage state: the web view starts with empty storage`);
      return undefined;
    }
    return stored as unknown as StorageState;
  }

  /**
   * Saves what the context holds now. A save still under way is not started again: the next one
   * comes soon enough, and a context being read must not be read twice at once.
   */
  save(context: BrowserContext): Promise<void> {
    this.saving ??= (async () => {
      try {
        const state = await context.storageState({ indexedDB: true, opfs: true });
        await this.writes.run(() => writeFileAtomic(this.file, `${JSON.stringify(state)}\n`));
      } finally {
        this.saving = null;
      }
    })();
    return this.saving;
  }

  /** The app and its data are gone: so is the file. */
  async remove(): Promise<void> {
    await this.writes.idle();
    await rm(this.file, { force: true });
  }
}
