// Strict readers for decoded JSON records: a required member that is missing or null, or any
// member of the wrong JSON type, fails with a `DecodeError` naming the member.

import type { JsonObject, JsonValue } from '@tunivo/contract';

export type { JsonObject, JsonValue };

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

/** Parses JSON text that must hold an object. */
export function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DecodeError(`${what} is not JSON`);
  }
  return asObject(value, what);
}

function present(object: JsonObject, name: string): JsonValue | undefined {
  const value = object[name];
  return value === null ? undefined : value;
}

function wrongType(name: string, expected: string): DecodeError {
  return new DecodeError(`Member ${name} is not ${expected}`);
}

export function optString(object: JsonObject, name: string): string | undefined {
  const value = present(object, name);
  if (value !== undefined && typeof value !== 'string') throw wrongType(name, 'a string');
  return value;
}

export function reqString(object: JsonObject, name: string): string {
  const value = optString(object, name);
  if (value === undefined) throw new DecodeError(`Member ${name} is missing`);
  return value;
}

export function optInt(object: JsonObject, name: string): number | undefined {
  const value = present(object, name);
  if (value !== undefined && !(typeof value === 'number' && Number.isInteger(value))) {
    throw wrongType(name, 'an integer');
  }
  return value;
}

export function reqInt(object: JsonObject, name: string): number {
  const value = optInt(object, name);
  if (value === undefined) throw new DecodeError(`Member ${name} is missing`);
  return value;
}

export function optBool(object: JsonObject, name: string): boolean | undefined {
  const value = present(object, name);
  if (value !== undefined && typeof value !== 'boolean') throw wrongType(name, 'a boolean');
  return value;
}

export function reqBool(object: JsonObject, name: string): boolean {
  const value = optBool(object, name);
  if (value === undefined) throw new DecodeError(`Member ${name} is missing`);
  return value;
}

export function optObject(object: JsonObject, name: string): JsonObject | undefined {
  const value = present(object, name);
  if (value !== undefined && !isJsonObject(value)) throw wrongType(name, 'an object');
  return value;
}

export function reqObject(object: JsonObject, name: string): JsonObject {
  const value = optObject(object, name);
  if (value === undefined) throw new DecodeError(`Member ${name} is missing`);
  return value;
}
