// Strict readers for fields of decoded JSON objects: a value of the wrong kind is an
// error, never silently coerced.

export type JsonObject = Record<string, unknown>;

export class JsonConversionError extends Error {
  override name = 'JsonConversionError';
}

/** The kind of a JSON value, for error texts that must not quote the value (it may be a key). */
export function jsonKindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function notTextError(key: string, value: unknown): JsonConversionError {
  return new JsonConversionError(`"${key}" is ${jsonKindOf(value)}, not a text`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that must be present and not null. */
export function requiredText(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) throw new JsonConversionError(`"${key}" is missing`);
  if (typeof value !== 'string') throw notTextError(key, value);
  return value;
}

/** A text, or undefined when absent or null. */
export function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw notTextError(key, value);
  return value;
}

/** A text, or "" when absent or null. */
export function textOrEmpty(map: JsonObject, key: string): string {
  return optionalText(map, key) ?? '';
}
