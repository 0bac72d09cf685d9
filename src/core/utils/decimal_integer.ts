// Whole numbers that reach the app from outside (a native answer, a service field). Texts are
// read strictly, so "25abc" or "7.0" is not taken for a number that merely starts the text;
// the lenient reader adds what each kind of record accepts besides a text.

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

/**
 * What a number with a fraction becomes: cut toward zero (the package records, the device
 * counts), rounded with halves away from zero (the Shield counters), or refused, so that the
 * fallback stands (the API level, whose text form "25.5" is no integer).
 */
export type FractionRule = 'truncate' | 'round' | 'refuse';

export interface LenientIntegerOptions {
  fallback: number;
  fractions: FractionRule;
}

/**
 * An integer as it is; another finite number by `fractions`; a text holding a decimal integer
 * (blanks around it allowed) parsed; anything else, or a text beyond the exact range, the
 * fallback.
 */
export function readLenientInteger(value: unknown, { fallback, fractions }: LenientIntegerOptions): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    if (!Number.isFinite(value)) return fallback;
    if (fractions === 'truncate') return Math.trunc(value);
    // Math.round alone would turn -2.5 into -2.
    if (fractions === 'round') return Math.sign(value) * Math.round(Math.abs(value));
    return fallback;
  }
  if (typeof value !== 'string') return fallback;
  return parseDecimalInteger(value.trim()) ?? fallback;
}
