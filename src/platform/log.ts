/** The system console log. Every call writes exactly one line, in release builds too. */
export interface Log {
  /**
   * Whether the log may show device tokens whole: where a developer copies the token from the log
   * to send a test push. Absent or false, they are shortened.
   */
  readonly showsWholeTokens?: boolean;
  /** Debug log entry. May hold lines back briefly under load, so they can trail later prints. */
  debug(text: string): void;
  /** Console print entry. */
  print(text: string): void;
  /**
   * Reports the failure of a routine that nobody waits for, as an unhandled error. Must not throw
   * and must not end the process.
   */
  unhandledError(error: unknown): void;
}
