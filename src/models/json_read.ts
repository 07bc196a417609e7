// Typed field readers for JSON objects from the cloud or the preferences.
// A missing key and a JSON null both read as null; any other type than the expected one throws.

export type JsonObject = Record<string, unknown>;

export class JsonFieldError extends TypeError {
  /**
   * The message names only the type of the offending value, while `actual` keeps the value itself
   * for code that catches the error.
   */
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`${record}: "${key}" must be ${expected}, got ${describeType(actual)}`);
    this.name = 'JsonFieldError';
  }
}

/**
 * Null and arrays are tested before `typeof`, which gives 'object' for both. A non-integer number
 * gets its own wording, since "must be an integer, got a number" would explain nothing: 2.5 reads
 * as "a fractional number".
 */
function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fractional number';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireJsonObject(record: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${record}: expected a JSON object, got ${describeType(value)}`);
  return value;
}

export function readInt(record: string, json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  // JSON has one number type, so 3.0 parses to 3 and passes, while 2.5 and the text "3" throw.
  // Nothing is rounded or converted.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new JsonFieldError(record, key, 'an integer', v);
}

export function readBool(record: string, json: JsonObject, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v;
  throw new JsonFieldError(record, key, 'a boolean', v);
}

export function readText(record: string, json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new JsonFieldError(record, key, 'a text', v);
}
