// The builds the page benchmarks load: the app as it is packaged (pointed at a sandbox service,
// so it can sign in and connect) and the bare page, built in the same run with the same
// plugins and build settings, each served by the same static server.
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from '../../e2e/support/static_server';
import { withVariables } from '../../e2e/support/with_variables';
import { sandboxBuildVariables } from '../../sandbox/app_settings';
import { startSandbox } from '../../sandbox/server';
import { bundleAnalysisPlugin, type BundleAnalysis } from './bundle_analysis';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface BenchBuilds {
  appUrl: string;
  bareUrl: string;
  sandboxUrl: string;
  /** The app's chunks and the modules in each, as the bundler reported them. */
  appBundle: BundleAnalysis;
  close(): Promise<void>;
}

/** The app as packaged, pointed at the sandbox at `sandboxUrl`, into `outDir`. */
export async function buildApp(sandboxUrl: string, outDir: string, analysis?: BundleAnalysis): Promise<void> {
  await withVariables(sandboxBuildVariables(sandboxUrl), () =>
    build({
      configFile: join(root, 'vite.config.ts'),
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: analysis ? [bundleAnalysisPlugin(root, analysis)] : [],
    }),
  );
}

async function makeBuilds(): Promise<BenchBuilds> {
  const outRoot = join(root, `.bench/run-${process.pid}`);
  const appDir = join(outRoot, 'app');
  const bareDir = join(outRoot, 'bare');
  await mkdir(appDir, { recursive: true });
  await mkdir(bareDir, { recursive: true });
  const app = await serveStatic(appDir);
  const bare = await serveStatic(bareDir);
  const sandbox = await startSandbox({ port: 0, appOrigins: [new URL(app.url).origin] });
  const appBundle: BundleAnalysis = new Map();
  const close = async () => {
    await Promise.all([app.close(), bare.close(), sandbox.close()]);
    await rm(outRoot, { recursive: true, force: true });
  };
  try {
    await buildApp(sandbox.url, appDir, appBundle);
    await build({
      configFile: join(root, 'bench/bare_page/vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { appUrl: app.url, bareUrl: bare.url, sandboxUrl: sandbox.url, appBundle, close };
}

let shared: Promise<BenchBuilds> | null = null;

/** Both builds, made once per `npm run bench` and shared by the benchmarks that load pages. */
export function benchBuilds(): Promise<BenchBuilds> {
  shared ??= makeBuilds();
  return shared;
}

/** Stops the servers and removes the builds, when they were made. */
export async function closeBenchBuilds(): Promise<void> {
  if (!shared) return;
  const builds = await shared.catch(() => null);
  shared = null;
  await builds?.close();
}
