// The screens' entrance animations: simple fades, rises and zooms, run by the browser's CSS
// engine when an element is first drawn. They need no script per frame and end by themselves,
// so there is nothing to cancel when a screen goes away mid-animation.
import { keyframes } from '@mui/material/styles';
import type { SystemStyleObject, Theme } from '@mui/system';

/**
 * Where every fade starts: too faint to see, but not nothing. Browsers do not count content
 * that starts fully transparent as painted, so a splash fading in from zero would report its
 * first paint only when a picture arrives, after the user has already watched it appear.
 */
const fadeStart = 0.01;

/** Fades in while rising `distancePx` from below (a negative distance falls from above). */
export function riseIn(distancePx: number) {
  return keyframes`from { opacity: ${fadeStart}; transform: translateY(${distancePx}px); } to { opacity: 1; transform: none; }`;
}

/** Fades in while growing from `fromScale` to full size. */
export function zoomIn(fromScale: number) {
  return keyframes`from { opacity: ${fadeStart}; transform: scale(${fromScale}); } to { opacity: 1; transform: none; }`;
}

/**
 * The style that runs `animation` once over `durationMs` after `delayMs`, eased out. The
 * element keeps the first frame during the delay and the last one afterwards.
 */
export function entrance(
  animation: ReturnType<typeof keyframes>,
  durationMs: number,
  delayMs = 0,
): SystemStyleObject<Theme> {
  return { animation: `${animation} ${durationMs}ms ease-out ${delayMs}ms both` };
}
