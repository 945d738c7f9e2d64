/**
 * Characters a terminal acts on rather than draws: the C0 controls and DEL (ESC starts every
 * escape sequence; CR, BS and VT move the cursor over what was written), the C1 controls (a
 * terminal in 8-bit mode reads U+009B as CSI and U+009D as OSC), the line and paragraph separators
 * (line breaks to some terminals and every JavaScript reader of the log), and the bidirectional
 * embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069), with which a terminal that
 * orders bidirectional text shows a line otherwise than it reads, so that a push can make its
 * text pass for another line's. The bidirectional marks (LRM, RLM, ALM) stay: they belong to
 * ordinary right-to-left text and reorder nothing beyond the neutral characters beside them.
 */
// Control characters are what this pattern is for.
// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Outside text as a terminal may show it: every character a terminal would act on written as
 * its escape (\n, \r, \t, else \uXXXX); ordinary text, in any script, stays as it is.
 */
export function terminalSafe(text: string): string {
  return text.replace(
    TERMINAL_CONTROLS,
    (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text's first line: an error's name and message without its stack, a report without its logs. */
export function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}
