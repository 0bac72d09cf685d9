/**
 * Both look up a browser path; finding none gives null or throws.
 */
export function findChromium(): string | null;
export function requireChromium(): string;
