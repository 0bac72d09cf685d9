// Whole numbers that reach the app as text (a native answer, a service field): read strictly,
// so "25abc" or "7.0" is not taken for a number that merely starts the text.

/** The decimal integer `text` spells (an optional sign, then digits only), or null. */
export function parseDecimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The text form of a value of any type, the empty text for a missing one. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}
