import type { Key } from 'ink';

const NO_KEY: Key = {
  upArrow: false,
  downArrow: false,
  leftArrow: false,
  rightArrow: false,
  pageDown: false,
  pageUp: false,
  home: false,
  end: false,
  return: false,
  escape: false,
  ctrl: false,
  shift: false,
  tab: false,
  backspace: false,
  delete: false,
  meta: false,
  super: false,
  hyper: false,
  capsLock: false,
  numLock: false,
};

/** One character of a run of text, as ink reads the same character typed alone. */
function keyOfCharacter(character: string): { input: string; key: Key } {
  if (character === '\r') return { input: '', key: { ...NO_KEY, return: true } };
  if (character === '\t') return { input: '', key: { ...NO_KEY, tab: true } };
  if (character === '\b') return { input: '', key: { ...NO_KEY, backspace: true } };
  if (character === '\x7f') return { input: '', key: { ...NO_KEY, delete: true } };
  if (character.length === 1 && character !== '\n' && character <= '\x1a') {
    const letter = String.fromCharCode(character.charCodeAt(0) + 96);
    return { input: letter, key: { ...NO_KEY, ctrl: true } };
  }
  return { input: character, key: { ...NO_KEY, shift: /^[A-Z]$/.test(character) } };
}

/**
 * The keys of one of ink's input events, in the order typed. ink splits what the terminal sends
 * at escape sequences (an arrow, Esc) but hands a run of other characters over whole: keys that
 * arrive in one read (typed fast, pasted, sent by `tmux send-keys b b Enter`) come as the text
 * "bb\r", which no single key matches. Each character of such a run is a key of its own.
 */
export function keysOf(input: string, key: Key): { input: string; key: Key }[] {
  const characters = [...input];
  if (characters.length <= 1 || key.ctrl || key.meta) return [{ input, key }];
  return characters.map(keyOfCharacter);
}
