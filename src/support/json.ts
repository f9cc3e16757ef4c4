// JSON values as the app reads and writes them. `JSON.parse` cannot tell 10.0 from 10 and
// `JSON.stringify(-19)` writes "-19", so values that must keep their fraction on the wire are
// wrapped in `JsonDouble` and written by `writeJson`.

import type { JsonValue } from '../wire/json';

export { type JsonObject, type JsonValue, isJsonObject } from '../wire/json';

/** A number that is written as a floating-point literal: -19 becomes -19.0. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** What `writeJson` accepts: plain JSON values plus doubles anywhere inside them. */
export type JsonOut =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | undefined
  | JsonOut[]
  | { [key: string]: JsonOut };

function writeDouble(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  if (Object.is(v, -0)) return '-0.0';
  const text = JSON.stringify(v);
  // Integral values print without a fraction or exponent; give them one.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Writes a value as JSON text, keys in insertion order, non-ASCII text as is.
 * `undefined` members of objects are left out, as `JSON.stringify` does.
 */
export function writeJson(value: JsonOut): string {
  if (value instanceof JsonDouble) return writeDouble(value.value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v)).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${writeJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The JSON-compatible plain value of a `JsonOut` (doubles unwrapped), e.g. for comparisons. */
export function toPlainJson(value: JsonOut): JsonValue {
  return JSON.parse(writeJson(value)) as JsonValue;
}
