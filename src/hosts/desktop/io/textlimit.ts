/**
 * The most bytes of text Android's logcat keeps of one line: an entry's payload is at most 4,068
 * bytes (liblog's LOGGER_ENTRY_MAX_PAYLOAD), and its priority byte, the tag "ReactNativeJS" and
 * two terminating NULs leave 4,052 for the text. What is longer is cut there.
 */
export const LOGCAT_TEXT_MAX_BYTES = 4_052;

/** The text cut to at most the bytes given in UTF-8, never inside a character. */
export function cutToBytes(text: string, maxBytes: number = LOGCAT_TEXT_MAX_BYTES): string {
  // Every UTF-16 unit takes a byte at least: the first maxBytes units hold the whole cut.
  const bytes = Buffer.from(text.slice(0, maxBytes), 'utf8');
  if (bytes.length <= maxBytes && text.length <= maxBytes) return text;
  let end = Math.min(maxBytes, bytes.length);
  // Back to the first byte of a character (continuation bytes are 10xxxxxx).
  while (end > 0 && end < bytes.length && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}
