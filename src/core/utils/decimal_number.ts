// Real numbers that reach a screen as text.

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text as a real number; 0 when it is not a decimal number. */
export function doubleParse(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!decimalNumber.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
