// Pictures and language files are served from the app's public folder; the build may place the
// app under a sub-path, so every asset address is taken relative to the build's base.

/** The address of `path` (e.g. "assets/images/planet.webp") under the app's base. */
export function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return `${prefix}${path.replace(/^\/+/, '')}`;
}
