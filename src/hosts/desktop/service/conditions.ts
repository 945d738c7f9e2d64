/** The service's conditions over topic names. */
import { isTopicName } from '../phone/device';

export type Condition = (subscribed: ReadonlySet<string>) => boolean;

/** How deep `!` and parentheses may nest: a condition of five topics needs a handful. */
export const MAX_CONDITION_NESTING = 50;

/**
 * A condition such as "'a' in topics && ('b' in topics || !('c' in topics))": topics joined by
 * &&, || and !, with parentheses. As the service documents it, what is in parentheses is
 * evaluated first and the rest from left to right: && and || bind alike, so
 * "'a' in topics || 'b' in topics && 'c' in topics" reads ('a' || 'b') && 'c'. Null when it does
 * not read.
 */
export function parseCondition(text: string): { test: Condition; topics: string[] } | null {
  const tokens = text.match(/\s+|'[^']*'|"[^"]*"|&&|\|\||[!()]|in\b|topics\b|\S/g) ?? [];
  const list = tokens.filter((token) => token.trim() !== '');
  const topics: string[] = [];
  let index = 0;
  // Each `!` and `(` reads one level deeper; beyond the limit the condition does not read.
  let depth = 0;
  const take = (expected?: string): string | null => {
    const token = list[index];
    if (token === undefined || (expected !== undefined && token !== expected)) return null;
    index += 1;
    return token;
  };
  const nested = (read: () => Condition | null): Condition | null => {
    if (depth === MAX_CONDITION_NESTING) return null;
    depth += 1;
    const inner = read();
    depth -= 1;
    return inner;
  };
  const primary = (): Condition | null => {
    if (take('!') !== null) {
      const inner = nested(primary);
      return inner === null ? null : (subscribed) => !inner(subscribed);
    }
    if (take('(') !== null) {
      const inner = nested(expression);
      return inner !== null && take(')') !== null ? inner : null;
    }
    const literal = take();
    if (literal === null || !/^(['"]).*\1$/.test(literal)) return null;
    const topic = literal.slice(1, -1);
    if (!isTopicName(topic) || take('in') === null || take('topics') === null) return null;
    topics.push(topic);
    return (subscribed) => subscribed.has(topic);
  };
  /** Operands joined by && and ||, folded from the left. */
  const expression = (): Condition | null => {
    let result = primary();
    while (result !== null) {
      const operator = take('&&') ?? take('||');
      if (operator === null) break;
      const left: Condition = result;
      const right = primary();
      if (right === null) return null;
      result =
        operator === '&&'
          ? (subscribed) => left(subscribed) && right(subscribed)
          : (subscribed) => left(subscribed) || right(subscribed);
    }
    return result;
  };
  const test = expression();
  if (test === null || index !== list.length) return null;
  return { test, topics };
}
