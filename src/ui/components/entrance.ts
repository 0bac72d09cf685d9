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

function riseFrames(distancePx: number): string {
  return `from { opacity: ${fadeStart}; transform: translateY(${distancePx}px); } to { opacity: 1; transform: none; }`;
}

function zoomFrames(fromScale: number): string {
  return `from { opacity: ${fadeStart}; transform: scale(${fromScale}); } to { opacity: 1; transform: none; }`;
}

/** Fades in while rising `distancePx` from below (a negative distance falls from above). */
export function riseIn(distancePx: number) {
  return keyframes(riseFrames(distancePx));
}

/** Fades in while growing from `fromScale` to full size. */
export function zoomIn(fromScale: number) {
  return keyframes(zoomFrames(fromScale));
}

/** `riseIn` as a plain rule named `name`, for elements drawn without the styling engine. */
export function riseInRule(name: string, distancePx: number): string {
  return `@keyframes ${name} { ${riseFrames(distancePx)} }`;
}

/** `zoomIn` as a plain rule named `name`, for elements drawn without the styling engine. */
export function zoomInRule(name: string, fromScale: number): string {
  return `@keyframes ${name} { ${zoomFrames(fromScale)} }`;
}

/** The `animation` that `entrance` sets, for the animation named `name`. */
export function entranceAnimation(name: string, durationMs: number, delayMs = 0): string {
  return `${name} ${durationMs}ms ease-out ${delayMs}ms both`;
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
  return { animation: entranceAnimation(`${animation}`, durationMs, delayMs) };
}
