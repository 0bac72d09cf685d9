// A User Timing mark when the first real screen has committed to the page: what start-up
// measurements (and the browser's performance panel) read as "first screen drawn".

export const firstScreenMark = 'first-screen';

let drawn = false;
let announce: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  announce = resolve;
});

/** Marks the first call only; later screens and re-mounts do not move the mark. */
export function markFirstScreen(): void {
  if (drawn) return;
  drawn = true;
  announce();
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(firstScreenMark);
  }
}

/** Settles when the first screen has committed: work that can wait for it starts then. */
export function firstScreenDrawn(): Promise<void> {
  return firstScreen;
}
