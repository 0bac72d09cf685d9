// A start prints only what a user needs: the development server loads its settings and serves
// the app's modules without a warning.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, createServer, type Logger, type ViteDevServer } from 'vite';

const warnings: string[] = [];
let server: ViteDevServer;
let cacheDir: string;

function collectingLogger(): Logger {
  const logger = createLogger('warn', { allowClearScreen: false });
  return {
    ...logger,
    warn: (message) => warnings.push(message),
    warnOnce: (message) => warnings.push(message),
    error: (message) => warnings.push(message),
    info: () => {},
  };
}

beforeAll(async () => {
  // A cache of its own: written with this test's settings, the project's would make the next
  // `npm start` optimise its dependencies again and say so.
  cacheDir = await mkdtemp(join(tmpdir(), 'vite-quiet-'));
  server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    customLogger: collectingLogger(),
    server: { port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
}, 60_000);

afterAll(async () => {
  await server?.close();
  await rm(cacheDir, { recursive: true, force: true });
});

describe('the development server', () => {
  it('loads its settings without a warning', () => {
    expect(warnings).toEqual([]);
  });

  it('serves the language files inside a module, never as imports of the public folder', async () => {
    const base = server.resolvedUrls!.local[0];
    const module = await (await fetch(new URL('src/core/resources/language_files.ts', base))).text();
    expect(module).not.toContain('/public/');
    const imported = [...module.matchAll(/from\s+"([^"]+)"/g)].map((match) => match[1]);
    const texts = await Promise.all(imported.map(async (path) => (await fetch(new URL(path, base))).text()));
    // Compared as a verdict: a failure must not print the whole served source.
    expect(texts.some((text) => text.includes('export const vi = {'))).toBe(true);
    expect(warnings).toEqual([]);
  });
});
