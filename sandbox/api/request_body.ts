// Readers for request bodies. The client sends texts (booleans and integers where the API says
// so); anything else counts as missing, so validation answers with a message instead of a crash.
export type Body = Record<string, unknown>;

export function bodyOf(raw: unknown): Body {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : {};
}

export function textOf(body: Body, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/** A whole number that is not negative, or null. */
export function countOf(body: Body, key: string): number | null {
  const value = body[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export const minimumPasswordLength = 6;

export type Rule = () => string | null;

/** The first failing rule's message, or null when every rule passes. */
export function firstFailure(rules: Rule[]): string | null {
  for (const rule of rules) {
    const message = rule();
    if (message) return message;
  }
  return null;
}

export function required(value: string, label: string): Rule {
  return () => (value.trim() === '' ? `The ${label} field is required.` : null);
}

export function longEnough(value: string, label: string): Rule {
  return () =>
    value.length < minimumPasswordLength
      ? `The ${label} must be at least ${minimumPasswordLength} characters.`
      : null;
}

export function matches(value: string, other: string, label: string): Rule {
  return () => (value !== other ? `The ${label} confirmation does not match.` : null);
}

/** A password being set: given, long enough and typed the same twice, checked in that order. */
export function newPasswordRules(value: string, confirmation: string, label: string): Rule[] {
  return [required(value, label), longEnough(value, label), matches(confirmation, value, label)];
}

export function emailShaped(value: string): Rule {
  return () =>
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim()) ? null : 'The email must be a valid email address.';
}
