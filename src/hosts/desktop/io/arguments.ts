/** The kind of each option: a switch, or one that takes a value. */
export type OptionKinds = Readonly<Record<string, 'switch' | 'value'>>;

/** What the command line gave: each option once, a switch as true, a value as its text. */
export type GivenOptions = Partial<Record<string, string | true>>;

/** The one-letter forms, each of a switch. */
const SHORT: Readonly<Record<string, string>> = { '-h': 'help' };

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

function shown(value: string | true): string {
  return value === true ? 'as a switch' : JSON.stringify(value);
}

/**
 * Reads `--name value`, `--name=value` and switches. The value of an option is the next argument
 * unless that is itself an option (`--port -1` is a port of -1, to be refused as such, and
 * `--port --headless` lacks a port). Every mistake is an ArgumentError of one line: an option
 * given twice is one, since only one of its values could be used.
 */
export function readArguments(args: readonly string[], kinds: OptionKinds): GivenOptions {
  const given: GivenOptions = {};
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const short = SHORT[arg];
    const [flag = '', inline] = short === undefined ? splitOnce(arg) : [`--${short}`, undefined];
    const name = flag.slice(2);
    if (!flag.startsWith('--') || flag === '--') {
      throw new ArgumentError(`unexpected argument ${JSON.stringify(arg)}`);
    }
    const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
    if (kind === undefined) throw new ArgumentError(`unknown option ${flag}`);
    let value: string | true;
    if (kind === 'switch') {
      if (inline !== undefined) throw new ArgumentError(`${flag} takes no value`);
      value = true;
    } else if (inline !== undefined) {
      value = inline;
    } else {
      const next = args[index + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new ArgumentError(`${flag} needs a value`);
      }
      value = next;
      index += 1;
    }
    const earlier = given[name];
    if (earlier === true) throw new ArgumentError(`${flag} is given twice; give it once`);
    if (earlier !== undefined) {
      throw new ArgumentError(
        `${flag} is given twice (${shown(earlier)} and ${shown(value)}); give it once`,
      );
    }
    given[name] = value;
  }
  return given;
}

function splitOnce(arg: string): [string, string | undefined] {
  const at = arg.indexOf('=');
  return at < 0 ? [arg, undefined] : [arg.slice(0, at), arg.slice(at + 1)];
}
