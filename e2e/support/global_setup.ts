// Builds the app once for every journey and serves it beside a sandbox service, both on
// ephemeral ports. The static server starts first so the sandbox knows the app's origin (for
// CORS and the sign-in relay), and the sandbox before the build so the build can point at it.
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { sandboxBuildVariables } from '../../sandbox/app_settings';
import { startSandbox } from '../../sandbox/server';
import { serveStatic } from './static_server';
import { withVariables } from './with_variables';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    sandboxUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // One folder per run, so runs started side by side never serve each other's build.
  const outDir = resolve(`.e2e/dist-${process.pid}`);
  await mkdir(outDir, { recursive: true });
  const app = await serveStatic(outDir);
  const sandbox = await startSandbox({ port: 0, testControls: true, appOrigins: [new URL(app.url).origin] });
  try {
    await withVariables(sandboxBuildVariables(sandbox.url), () =>
      build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } }),
    );
  } catch (error) {
    await Promise.all([sandbox.close(), app.close()]);
    throw error;
  }
  project.provide('appUrl', app.url);
  project.provide('sandboxUrl', sandbox.url);
  return async () => {
    await Promise.all([sandbox.close(), app.close()]);
    await rm(outDir, { recursive: true, force: true });
  };
}
