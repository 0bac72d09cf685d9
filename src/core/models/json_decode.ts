// Strict member readers for the records decoded at the service boundary. A mismatch throws
// a `JsonDecodeError` that names the member and the JSON type found — never the value, which
// may be a credential or key material.

import type { JsonMap } from './model';

export class JsonDecodeError extends Error {
  constructor(
    readonly member: string,
    readonly expected: string,
    found: unknown,
  ) {
    super(`"${member}" must be ${expected}, found ${jsonTypeName(found)}`);
    this.name = 'JsonDecodeError';
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

export function requireText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonDecodeError(key, 'a text', value);
  return value;
}

export function textOrNull(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonDecodeError(key, 'a text or null', value);
  return value;
}

export function integerOrNull(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonDecodeError(key, 'an integer or null', value);
  }
  return value;
}

export function booleanOrNull(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonDecodeError(key, 'a boolean or null', value);
  return value;
}
