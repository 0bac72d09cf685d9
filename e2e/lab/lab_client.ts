// The phone's side of the lab, all inside the client namespace: the built preview on its own
// 127.0.0.1, the engine host beside it (with a temp folder of its own, so a journey can see
// that nothing is left in it) and Chromium, started through a small wrapper so Playwright still
// talks to it over its pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { isValidNamespace } from '../../engine_host/openvpn_process';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface LabClient {
  appUrl: string;
  hostUrl: string;
  /** The engine host's temp folder: session folders appear here while openvpn runs. */
  engineTmp: string;
  /** What the host has logged so far. */
  hostLog(): string;
  stop(): Promise<void>;
}

function inNamespace(ns: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  if (!isValidNamespace(ns)) throw new Error(`invalid namespace name "${ns}"`);
  return spawn('ip', ['netns', 'exec', ns, command, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves with the first match of `pattern` in the child's output. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string, output: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output.join('')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = pattern.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (exit ${code}): ${output.join('')}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 8_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}

async function buildApp(outDir: string, variables: Record<string, string>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  try {
    await build({
      root: repoRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Starts the preview and the engine host inside `ns` and builds the app against them and the
 * service at `buildVariables` (the lab's sandbox).
 */
export async function startLabClient(options: {
  ns: string;
  runDir: string;
  buildVariables: Record<string, string>;
}): Promise<LabClient> {
  const { ns, runDir } = options;
  const appDir = join(runDir, 'app');
  const engineTmp = join(runDir, 'engine-tmp');
  await mkdir(appDir, { recursive: true });
  await mkdir(engineTmp, { recursive: true, mode: 0o700 });
  const key = randomBytes(16).toString('hex');
  const node = process.execPath;

  const appOutput: string[] = [];
  const app = inNamespace(ns, node, ['--import', 'tsx', 'e2e/lab/serve_app.ts', appDir], process.env);
  const appUrl = await waitForLine(app, /serving (http:\/\/127\.0\.0\.1:\d+\/)/, 'the app server', appOutput);

  const hostOutput: string[] = [];
  const host = inNamespace(
    ns,
    node,
    [
      '--import',
      'tsx',
      'engine_host/main.ts',
      '--port',
      '0',
      '--origin',
      new URL(appUrl).origin,
      '--openvpn-log',
    ],
    { ...process.env, ENGINE_HOST_KEY: key, TMPDIR: engineTmp },
  );
  const hostUrl = await waitForLine(
    host,
    /engine host on (ws:\/\/127\.0\.0\.1:\d+\/)/,
    'the engine host',
    hostOutput,
  ).catch(async (error: Error) => {
    await stopChild(app);
    throw error;
  });

  await buildApp(appDir, {
    ...options.buildVariables,
    VITE_ENGINE_HOST_URL: hostUrl,
    VITE_ENGINE_HOST_KEY: key,
  });

  return {
    appUrl,
    hostUrl,
    engineTmp,
    hostLog: () => hostOutput.join(''),
    stop: async () => {
      await stopChild(host);
      await stopChild(app);
    },
  };
}

/** A script that runs Chromium inside `ns`; Playwright launches it as if it were Chromium. */
export async function chromiumInNamespace(ns: string, chromium: string, dir: string): Promise<string> {
  if (!isValidNamespace(ns)) throw new Error(`invalid namespace name "${ns}"`);
  if (!/^[\w./-]+$/.test(chromium)) throw new Error(`unexpected Chromium path "${chromium}"`);
  const wrapper = join(dir, 'chromium-in-namespace.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromium} "$@"\n`);
  await chmod(wrapper, 0o700);
  return wrapper;
}

/** Pids of the openvpn processes running inside `ns`. */
export async function openvpnPidsIn(ns: string): Promise<number[]> {
  const child = spawn('ip', ['netns', 'pids', ns], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolvePromise) => child.once('close', resolvePromise));
  const pids = text.split(/\s+/).filter(Boolean).map(Number);
  const found: number[] = [];
  for (const pid of pids) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') found.push(pid);
  }
  return found;
}

/** What is left in the host's temp folder. */
export function leftovers(client: LabClient): Promise<string[]> {
  return readdir(client.engineTmp);
}
