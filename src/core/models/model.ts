// Common base of the records the service sends as whole objects. Their text form is the
// map their `toJson` gives, written the way the service's own tooling prints a map:
// `{key: value, key: value}` with texts unquoted.

export type JsonMap = Readonly<Record<string, unknown>>;

export abstract class Model {
  abstract toJson(): Record<string, unknown>;

  toString(): string {
    return jsonText(this.toJson());
  }
}

/** True for a JSON object (not null, not an array). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Converts any JSON value to text: texts stay as they are, null becomes "null", lists and
 * maps are written element by element (`[a, b]`, `{k: v}`). Used wherever a record accepts
 * "any value converted to text" (a numeric server id, an ASN, a package name).
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (value instanceof Model) return value.toString();
  if (isJsonMap(value)) {
    const pairs = Object.entries(value).map(([key, item]) => `${key}: ${jsonText(item)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}
