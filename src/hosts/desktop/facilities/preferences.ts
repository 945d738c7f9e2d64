import { join } from 'node:path';

import type { Preferences, PreferencesStore } from '../../../platform';
import type { DamageReport } from '../io/files';
import { readJsonObjectFile, reportToStderr, writeFileAtomic, WriteChain } from '../io/files';

class JsonFileStore implements PreferencesStore {
  private readonly writes = new WriteChain();
  /** Changes made to the map, and how many of them the file holds. */
  private version = 0;
  private writtenVersion = 0;

  constructor(
    private readonly file: string,
    private readonly entries: Map<string, string>,
  ) {}

  /** The app's data was cleared: what the old app still writes goes nowhere. */
  private closed = false;

  close(): void {
    this.closed = true;
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    // The token is stored again on every refresh, mostly unchanged: a value the file already
    // holds needs no second fsync.
    if (this.closed) return Promise.resolve();
    if (this.entries.get(key) === value && this.writtenVersion === this.version) {
      return Promise.resolve();
    }
    this.entries.set(key, value);
    this.version += 1;
    // Each write takes the whole map as it is when its turn comes: a later value always wins.
    return this.writes.run(async () => {
      const version = this.version;
      await writeFileAtomic(
        this.file,
        `${JSON.stringify(Object.fromEntries(this.entries), null, 2)}\n`,
      );
      this.writtenVersion = Math.max(this.writtenVersion, version);
    });
  }

  flush(): Promise<void> {
    return this.writes.idle();
  }
}

/** The app's preferences: one JSON file of text entries in the state folder. */
export class JsonFilePreferences implements Preferences {
  private loading: Promise<JsonFileStore> | null = null;
  private store: JsonFileStore | null = null;
  private readonly file: string;

  constructor(
    stateDir: string,
    private readonly report: DamageReport = reportToStderr,
  ) {
    this.file = join(stateDir, 'preferences.json');
  }

  open(): Promise<PreferencesStore> {
    if (this.loading === null) {
      this.loading = this.load();
      // A failed load is forgotten, so the next opening tries again.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  /** Completes when every write issued so far has ended. */
  async flush(): Promise<void> {
    await this.store?.flush();
  }

  /** Clears the app's preferences, as removing the app does: the file and the copy in memory. */
  async clear(): Promise<void> {
    const store = this.store ?? (await this.loading?.catch(() => null)) ?? null;
    store?.close();
    await store?.flush();
    this.store = null;
    this.loading = null;
    await writeFileAtomic(this.file, '{}\n');
  }

  private async load(): Promise<JsonFileStore> {
    const stored = await readJsonObjectFile(this.file, this.report);
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(stored ?? {})) {
      if (typeof value === 'string') entries.set(key, value);
    }
    this.store = new JsonFileStore(this.file, entries);
    return this.store;
  }
}
