/**
 * The standard form of a URL routed from a push: the site origin, "/", and the screen name the
 * push names. The WHATWG parser alone keeps "%41", lower-case escapes, a lone "%" and square
 * brackets, so the form is built here, component by component.
 */

const HEX = '0123456789ABCDEF';
const UNRESERVED = /[A-Za-z0-9\-._~]/;
// Characters that may stand as they are: unreserved, sub-delimiters, ":" and "@"; "/" in every
// component, "?" in the query and the fragment.
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const QUERY_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function isHex(char: string | undefined): boolean {
  return char !== undefined && /^[0-9A-Fa-f]$/.test(char);
}

function escapeByte(byte: number): string {
  return `%${HEX.charAt(byte >> 4)}${HEX.charAt(byte & 15)}`;
}

/** UTF-8 bytes of one code point; a lone surrogate becomes U+FFFD. */
function utf8(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
}

/** Percent-normalises one component: keeps allowed characters, fixes escapes, encodes the rest. */
function normalizeComponent(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const char = text.charAt(i);
    if (char === '%') {
      if (isHex(text[i + 1]) && isHex(text[i + 2])) {
        const byte = parseInt(text.slice(i + 1, i + 3), 16);
        const decoded = String.fromCharCode(byte);
        out += UNRESERVED.test(decoded) ? decoded : escapeByte(byte);
        i += 3;
      } else {
        out += '%25';
        i += 1;
      }
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    out += allowed.test(char) ? char : utf8(codePoint).map(escapeByte).join('');
    i += width;
  }
  return out;
}

/** Resolves "." and ".." segments of an absolute path. */
function removeDotSegments(path: string): string {
  const segments = path.split('/').slice(1);
  const kept: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') {
      kept.pop();
      if (last) kept.push('');
    } else if (segment === '.') {
      if (last) kept.push('');
    } else {
      kept.push(segment);
    }
  });
  return `/${kept.join('/')}`;
}

/** The standard form of the site origin followed by "/" and the screen name. */
export function routedUrl(siteOrigin: string, screenName: string): string {
  const rest = `/${screenName}`;
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const fragment = hashAt < 0 ? null : rest.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const rawPath = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? null : beforeHash.slice(queryAt + 1);

  const path = removeDotSegments(normalizeComponent(rawPath.replace(/\\/g, '/'), PATH_CHAR));
  let url = siteOrigin + path;
  if (query !== null) url += `?${normalizeComponent(query, QUERY_CHAR)}`;
  if (fragment !== null) url += `#${normalizeComponent(fragment, QUERY_CHAR)}`;
  return url;
}
