import type { Platform } from './ports';

let active: Platform | null = null;

/** Installs the platform for the whole application (once in `main.tsx`; per test in tests). */
export function installPlatform(platform: Platform): void {
  active = platform;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform installed: call installPlatform() first');
  return active;
}
