// Builds the app once for every journey and serves the build on an ephemeral port.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = resolve('.e2e/dist');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const app = await serveStatic(outDir);
  project.provide('appUrl', app.url);
  return async () => {
    await app.close();
  };
}
