// Texts of the language files with "{}" placeholders, filled in order.

/**
 * Fills each "{}" of `template` with the next argument, in one pass over the template, so an
 * argument that itself contains "{}" is never taken for a placeholder. A missing argument
 * leaves its placeholder as it stands.
 */
export function fillPlaceholders(template: string, ...args: readonly string[]): string {
  let next = 0;
  return template.replace(/\{\}/g, (placeholder) => (next < args.length ? args[next++] : placeholder));
}
