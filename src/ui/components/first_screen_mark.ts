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

let painted: Promise<void> | null = null;

/**
 * Settles once the frame that draws the first screen has been painted: work that would hold
 * up that paint (fetching code, native round trips) starts then.
 */
export function firstScreenPainted(): Promise<void> {
  painted ??= firstScreen.then(
    () =>
      new Promise<void>((resolve) => {
        // A frame callback runs just before that frame is drawn; a task queued from it, after.
        const afterFrame = () => setTimeout(resolve, 0);
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
        else afterFrame();
      }),
  );
  return painted;
}
