// A User Timing mark when the first real screen has committed to the page: what start-up
// measurements (and the browser's performance panel) read as "first screen drawn".

export const firstScreenMark = 'first-screen';

/** Marks the first call only; later screens and re-mounts do not move the mark. */
export function markFirstScreen(): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  if (performance.getEntriesByName(firstScreenMark, 'mark').length > 0) return;
  performance.mark(firstScreenMark);
}
