/** An opened persistent key-value store of text entries. */
export interface PreferencesStore {
  /** Synchronous read from the in-memory copy; null when the key has no entry. */
  getString(key: string): string | null;
  /**
   * Changes the in-memory copy at once (a following getString sees the value), then writes it to
   * storage. Completes when the write is durable; rejects when it could not be made.
   */
  setString(key: string, value: string): Promise<void>;
}

/** The persistent preferences store. */
export interface Preferences {
  /**
   * The first opening in a process loads every stored entry into memory; later openings return the
   * same store without reloading, and openers that arrive during the first load share it. A failed
   * load rejects, and the next opening tries the load again.
   */
  open(): Promise<PreferencesStore>;
}
