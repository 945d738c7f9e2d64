/**
 * The one answer to "is this URL ours?". The site origin is the web service the app shows; only
 * its pages may receive the device token, and routed URLs never leave it.
 *
 * Every check compares text with the URLs the web view reports, so an origin is accepted only in
 * the exact form a browser serialises it. This is a pattern-based rule on purpose: the app runs on
 * Hermes, whose URL class does not parse hosts the way a browser does.
 */

// Scheme, host (a name, a dotted number or a bracketed IPv6 address) and an optional port, each
// part in any case and any spelling a browser would accept, so a near miss can be named precisely.
const ORIGIN_SHAPE =
  /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]+))?([/?#].*)?$/is;

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** The development servers a development build may show over http. */
// 10.0.2.2 is the emulator's name for the computer it runs on.
const DEVELOPMENT_HOSTS = /^(localhost|127\.(?:[0-9]+\.){2}[0-9]+|\[::1\]|10\.0\.2\.2)$/;

/**
 * The host as a browser writes it, or null when a browser would refuse it. A host whose last label
 * is a number is an IPv4 address to a browser (127.1, 0x7f.1 and 2130706433 all mean 127.0.0.1).
 */
function canonicalHost(host: string): string | null {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) return canonicalIpv6(lower.slice(1, -1));
  const labels = lower.split('.');
  const last = labels[labels.length - 1] ?? '';
  if (/^(?:[0-9]+|0x[0-9a-f]*)$/.test(last)) return canonicalIpv4(labels);
  return labels.every((label) => LABEL.test(label)) ? lower : null;
}

/** An IPv4 address in any of the forms browsers read (decimal, octal, hex, 1 to 4 parts). */
function canonicalIpv4(parts: string[]): string | null {
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = parseInt(part.slice(1), 8);
    else if (/^(?:0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return null;
    numbers.push(value);
  }
  const last = numbers.pop() ?? 0;
  if (numbers.some((value) => value > 255) || last >= 256 ** (4 - numbers.length)) return null;
  let address = last;
  numbers.forEach((value, index) => (address += value * 256 ** (3 - index)));
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
}

/** An IPv6 address as browsers serialise it: lower-case hex, the longest zero run as "::". */
function canonicalIpv6(text: string): string | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const pieces = (half: string): number[] | null => {
    if (half === '') return [];
    const groups = half.split(':');
    const out: number[] = [];
    for (const [index, group] of groups.entries()) {
      if (index === groups.length - 1 && group.includes('.')) {
        const ipv4 = group.split('.');
        if (ipv4.length !== 4 || !ipv4.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part))) {
          return null;
        }
        const [a, b, c, d] = ipv4.map(Number) as [number, number, number, number];
        if ([a, b, c, d].some((part) => part > 255)) return null;
        out.push(a * 256 + b, c * 256 + d);
      } else if (/^[0-9a-f]{1,4}$/.test(group)) {
        out.push(parseInt(group, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = pieces(halves[0] ?? '');
  const tail = halves.length === 2 ? pieces(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  let runStart = -1;
  let runLength = 1;
  for (let start = 0; start < 8; start += 1) {
    let length = 0;
    while (start + length < 8 && groups[start + length] === 0) length += 1;
    if (length > runLength) [runStart, runLength] = [start, length];
  }
  const hex = groups.map((group) => group.toString(16));
  if (runStart === -1) return `[${hex.join(':')}]`;
  const before = hex.slice(0, runStart).join(':');
  const after = hex.slice(runStart + runLength).join(':');
  return `[${before}::${after}]`;
}

/**
 * Why the text is not a usable site origin, or null when it is one. The origin must be written
 * exactly as the browser reports it: a lower-case scheme and host, no default port, no path and no
 * trailing slash. https, or http for a local development server (loopback, or 10.0.2.2 from the
 * Android emulator), which only a development build may show (see siteOriginProblem).
 */
export function originProblem(text: string): string | null {
  const match = ORIGIN_SHAPE.exec(text);
  if (match === null) {
    return 'must be a scheme, a host and an optional port, such as https://app.example.com, with no user, path or trailing slash';
  }
  const [, scheme = '', host = '', port, rest] = match;
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'https' && lowerScheme !== 'http') {
    return 'must use https (http only for a local development server)';
  }
  const wantedHost = canonicalHost(host);
  if (wantedHost === null) return 'must have a lower-case DNS name or an IP address as its host';
  if (port !== undefined && Number(port) > 65535) return 'has a port above 65535';
  const defaultPort = lowerScheme === 'https' ? 443 : 80;
  const wantedPort = port === undefined || Number(port) === defaultPort ? '' : `:${Number(port)}`;
  const wanted = `${lowerScheme}://${wantedHost}${wantedPort}`;
  if (rest !== undefined) {
    return `must be the origin alone, with no path, query or trailing slash: ${wanted}`;
  }
  if (wanted !== text) {
    return `must be written as the browser reports it: ${wanted}`;
  }
  if (lowerScheme === 'http' && !DEVELOPMENT_HOSTS.test(wantedHost)) {
    return 'must use https (http only for a local development server: loopback or 10.0.2.2)';
  }
  return null;
}

/**
 * The site origin rule of a build: originProblem, and in a release build https only, since a
 * release build allows no cleartext traffic.
 */
export function siteOriginProblem(text: string, developmentBuild: boolean): string | null {
  const problem = originProblem(text);
  if (problem !== null || developmentBuild || text.startsWith('https://')) return problem;
  return 'must use https in a release build (http only for a development server in a development build)';
}

/** Whether the URL lies on the origin: the origin itself, or followed by a path, query or fragment. */
export function isOnOrigin(url: string, origin: string): boolean {
  if (!url.startsWith(origin)) return false;
  const next = url.charAt(origin.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
