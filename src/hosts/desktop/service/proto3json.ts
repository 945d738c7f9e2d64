/**
 * A proto3 JSON reader driven by a schema: every field may be written in lowerCamelCase or in its
 * proto name, an unknown or repeated field is refused, null stands for an absent field, and a
 * value of the wrong type is refused with the path of its field.
 */
import type { FieldType, Schema } from './v1schema';
import type { FieldViolation } from './v1errors';

/** A oneof of a message: of these fields a message names at most one. */
export interface Oneof {
  readonly name: string;
  readonly fields: readonly string[];
}
/** The oneofs of the schema's messages, by the message's fields. */
export type Oneofs = ReadonlyMap<Schema, Oneof>;

/** A field's value as read: proto names throughout. */
export type Value =
  string | number | boolean | readonly Value[] | ReadMessage | Record<string, string>;
export interface ReadMessage {
  readonly [protoName: string]: Value | undefined;
}

export class JsonPayloadError extends Error {
  constructor(readonly violation: FieldViolation) {
    super(violation.description);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lowerCamel(protoName: string): string {
  return protoName.replace(/_([a-z0-9])/g, (_all, letter: string) => letter.toUpperCase());
}

/** The most of a text, and of a list's or an object's entries, that an error message quotes. */
const QUOTED_CHARACTERS = 200;
const QUOTED_ENTRIES = 4;

function cut(text: string): string {
  return text.length > QUOTED_CHARACTERS ? `${text.slice(0, QUOTED_CHARACTERS)}…` : text;
}

/** A value one level down: a text or a number as it is, a list or an object only by its kind. */
function quotedEntry(value: unknown): string {
  if (Array.isArray(value)) return '[…]';
  if (isRecord(value)) return '{…}';
  return typeof value === 'string' ? JSON.stringify(cut(value)) : (JSON.stringify(value) ?? 'null');
}

/**
 * A value in the form the service quotes it in its messages, bounded: a long text is cut, and of
 * a list or an object the first entries one level down, so that no value is walked whole.
 */
export function quoted(value: unknown): string {
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (const item of value.slice(0, QUOTED_ENTRIES)) parts.push(quotedEntry(item));
    if (value.length > QUOTED_ENTRIES) parts.push('…');
    return `[${parts.join(',')}]`;
  }
  if (isRecord(value)) {
    for (const key in value) {
      if (parts.length === QUOTED_ENTRIES) {
        parts.push('…');
        break;
      }
      parts.push(`${JSON.stringify(cut(key))}:${quotedEntry(value[key])}`);
    }
    return `{${parts.join(',')}}`;
  }
  return quotedEntry(value);
}

/** How deep a request may nest its lists and objects, as a protobuf parser's recursion limit. */
export const MAX_NESTING = 100;

/** Whether a parsed JSON value nests deeper than the limit; walked without recursion. */
export function nestsTooDeep(value: unknown, limit = MAX_NESTING): boolean {
  const stack: { readonly value: unknown; readonly depth: number }[] = [{ value, depth: 0 }];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    if (typeof entry.value !== 'object' || entry.value === null) continue;
    if (entry.depth >= limit) return true;
    for (const child of Object.values(entry.value)) {
      stack.push({ value: child, depth: entry.depth + 1 });
    }
  }
  return false;
}

function invalidValue(path: string, type: string, value: unknown): JsonPayloadError {
  const description = `Invalid value at '${path}' (${type}), ${quoted(value)}`;
  return new JsonPayloadError({ field: path, description });
}

const DURATION = /^-?\d+(\.\d{1,9})?s$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function readScalar(type: FieldType, value: unknown, path: string): Value {
  if (type === 'string') {
    if (typeof value !== 'string') throw invalidValue(path, 'TYPE_STRING', value);
    return value;
  }
  if (type === 'bool') {
    if (typeof value !== 'boolean') throw invalidValue(path, 'TYPE_BOOL', value);
    return value;
  }
  if (type === 'int32') {
    // proto3 JSON takes an integer as a number or as its decimal text.
    const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isInteger(number) || Math.abs(number) > 2 ** 31) {
      throw invalidValue(path, 'TYPE_INT32', value);
    }
    return number;
  }
  if (type === 'float') {
    if (typeof value !== 'number') throw invalidValue(path, 'TYPE_FLOAT', value);
    return value;
  }
  if (type === 'duration') {
    if (typeof value !== 'string' || !DURATION.test(value)) {
      throw invalidValue(path, 'type.googleapis.com/google.protobuf.Duration', value);
    }
    return value;
  }
  if (type === 'timestamp') {
    if (typeof value !== 'string' || !TIMESTAMP.test(value) || Number.isNaN(Date.parse(value))) {
      throw invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp', value);
    }
    return value;
  }
  throw new Error(`Not a scalar type: ${JSON.stringify(type)}`);
}

function readField(type: FieldType, value: unknown, path: string, oneofs: Oneofs): Value {
  if (typeof type === 'string') {
    if (type === 'struct') {
      if (!isRecord(value)) {
        throw invalidValue(path, 'type.googleapis.com/google.protobuf.Struct', value);
      }
      return value as ReadMessage;
    }
    return readScalar(type, value, path);
  }
  if ('map' in type) {
    if (!isRecord(value)) throw invalidValue(path, 'TYPE_MESSAGE', value);
    const map: Record<string, string> = {};
    // Unlike a field, a map's value may not be null.
    Object.entries(value).forEach(([key, entry], index) => {
      map[key] = readScalar('string', entry, `${path}[${index}].value`) as string;
    });
    return map;
  }
  if ('repeated' in type) {
    if (!Array.isArray(value)) {
      throw invalidValue(
        path,
        type.repeated === 'string' ? 'TYPE_STRING' : 'type.googleapis.com/google.protobuf.Duration',
        value,
      );
    }
    return value.map((item, index) => readScalar(type.repeated, item, `${path}[${index}]`));
  }
  if ('enum' in type) {
    // The service takes an enum's name in any case: firebase-admin sends "high" for HIGH.
    const name = typeof value === 'string' ? value.toUpperCase() : null;
    if (name !== null && type.values.includes(name)) return name;
    if (typeof value === 'number' && Number.isInteger(value) && type.values[value] !== undefined) {
      return type.values[value];
    }
    throw invalidValue(path, type.enum, value);
  }
  if (!isRecord(value)) throw invalidValue(path, type.message, value);
  return readMessage(type.fields, value, path, oneofs);
}

export function readMessage(
  schema: Schema,
  json: Record<string, unknown>,
  path: string,
  oneofs: Oneofs,
): ReadMessage {
  const read: Record<string, Value> = {};
  const at = path === '' ? '' : ` at '${path}'`;
  const payloadError = (problem: string) =>
    new JsonPayloadError({
      ...(path === '' ? {} : { field: path }),
      description: `Invalid JSON payload received. ${problem}`,
    });
  let target: string | null = null;
  for (const [key, value] of Object.entries(json)) {
    const protoName = Object.hasOwn(schema, key)
      ? key
      : Object.keys(schema).find((name) => lowerCamel(name) === key);
    if (protoName === undefined) {
      throw payloadError(`Unknown name ${JSON.stringify(key)}${at}: Cannot find field.`);
    }
    // proto3 JSON: null is the field's default, as if it were absent.
    if (value === null) continue;
    if (Object.hasOwn(read, protoName)) {
      throw payloadError(`Duplicate field ${JSON.stringify(protoName)}${at}.`);
    }
    const oneof = oneofs.get(schema);
    if (oneof !== undefined && oneof.fields.includes(protoName)) {
      if (target !== null) {
        throw payloadError(`Oneof field '${oneof.name}' is already set. Cannot set '${key}'`);
      }
      target = protoName;
    }
    const type = schema[protoName] as FieldType;
    const childPath = path === '' ? protoName : `${path}.${protoName}`;
    read[protoName] = readField(type, value, childPath, oneofs);
  }
  return read;
}
