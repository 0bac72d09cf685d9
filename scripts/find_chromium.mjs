// Finds the system Chromium for the end-to-end tests: CHROMIUM_PATH, else the PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The system Chromium, or an error that says how to get one. */
export function requireChromium() {
  const found = findChromium();
  if (found === null)
    throw new Error("no Chromium found: install Debian's chromium, or set CHROMIUM_PATH to a Chromium");
  return found;
}
