// The phone's side of the lab, inside its client namespace: the built preview served on that
// namespace's own 127.0.0.1, the engine host beside it (with a temp folder of its own, so a
// journey can see that nothing is left in it), and the app built against both and the lab's
// sandbox. The namespace is private to the run, so fixed ports cannot clash with anything.
import { sessionDirPrefix } from '../../engine_host/openvpn_process';
import { servingRoot } from '../../engine_host/peer_owner';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Lab } from '../../lab/lab';
import type { LabProcess } from '../../lab/lab_process';
import { servePreview } from '../../lab/preview_server';
import { labPreviewOrigin } from '../../lab/topology';
import { engineKeyFragment } from '../../src/platform/engine_host/engine_host_key';
import { withVariables } from '../support/with_variables';

const repoRoot = resolve(import.meta.dirname, '../..');
export const labHostPort = 8790;

export interface LabClient {
  appUrl: string;
  /** The engine host's temp folder: a session folder exists here while openvpn runs. */
  engineTmp: string;
  /** The engine host now running (a new one after `restartHost`). */
  readonly host: LabProcess;
  /** Stops the engine host as a signal would (its openvpn goes with it) and starts a new one. */
  restartHost(): Promise<void>;
  stop(): Promise<void>;
}

function waitForLine(process: LabProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${process.output()}`)), 30_000);
    const done = (error?: Error) => {
      clearTimeout(timer);
      stopListening();
      if (error) reject(error);
      else resolvePromise();
    };
    const stopListening = process.onLine((line) => {
      if (pattern.test(line)) done();
    });
    if (pattern.test(process.output())) done();
    void process.exited.then((exit) =>
      done(new Error(`${what} ended (${JSON.stringify(exit)}):\n${process.output()}`)),
    );
  });
}

/** Builds the app for `lab` and starts it and the engine host in the client namespace. */
export async function startLabClient(lab: Lab): Promise<LabClient> {
  const appDir = join(lab.folder, 'app');
  const engineTmp = join(lab.folder, 'engine-tmp');
  await mkdir(engineTmp, { recursive: true, mode: 0o700 });
  const key = randomBytes(16).toString('hex');
  await withVariables(
    {
      ...lab.sandbox.buildVariables,
      VITE_ENGINE_HOST_URL: `ws://127.0.0.1:${labHostPort}/`,
    },
    () =>
      build({
        root: repoRoot,
        logLevel: 'warn',
        build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
      }),
  );
  const spawnHost = (): LabProcess =>
    lab.spawn(
      'client',
      process.execPath,
      [
        '--import',
        'tsx',
        'engine_host/main.ts',
        '--port',
        String(labHostPort),
        '--origin',
        labPreviewOrigin,
        '--openvpn-log',
      ],
      { cwd: repoRoot, env: { ...servingRoot(process.env), ENGINE_HOST_KEY: key, TMPDIR: engineTmp } },
    );
  let host = spawnHost();
  const [app] = await Promise.all([
    servePreview(lab, appDir),
    waitForLine(host, /engine host on ws:/, 'the engine host'),
  ]);
  return {
    // As `npm start` prints it: the key in the fragment, which the page takes out of the address.
    appUrl: `${app.url}#${engineKeyFragment}=${key}`,
    engineTmp,
    get host() {
      return host;
    },
    restartHost: async () => {
      await host.stop();
      host = spawnHost();
      await waitForLine(host, /engine host on ws:/, 'the restarted engine host');
    },
    stop: async () => {
      await host.stop();
      await app.stop();
    },
  };
}

/** The session folders left in the host's temp folder (tsx keeps its cache there too). */
export async function leftovers(client: LabClient): Promise<string[]> {
  return (await readdir(client.engineTmp)).filter((name) => name.startsWith(sessionDirPrefix));
}

/** The client namespace's routes, as `ip route` prints them. */
export async function clientRoutes(lab: Lab): Promise<string> {
  return (await lab.exec('client', 'ip', ['route', 'show'])).stdout;
}
