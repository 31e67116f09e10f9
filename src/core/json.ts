/**
 * Reading decoded JSON at the data boundary: each reader checks the JSON type of one member and
 * throws a `JsonFormatError` naming it, so a malformed answer fails the call instead of a screen.
 * "Optional" readers take a missing member and a JSON null alike; any other type still fails.
 */
export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

function fail(key: string, expected: string): never {
  throw new JsonFormatError(`"${key}" must be ${expected}`);
}

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'a string');
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a string');
}

/** A JSON integer: 1.5 and "1" fail; the decoder cannot tell 1.0 from 1. */
export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  return Number.isSafeInteger(value) ? (value as number) : fail(key, 'an integer');
}

export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return Number.isSafeInteger(value) ? (value as number) : fail(key, 'an integer');
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number');
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return isJsonObject(value) ? value : fail(key, 'an object');
}

/** A JSON array whose elements are all objects. */
export function requiredObjectArray(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value)) fail(key, 'an array');
  return value.map((element, i) => asJsonObject(element, `"${key}"[${i}]`));
}
