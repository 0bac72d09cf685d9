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

export interface LabEngineHost {
  url: string;
  /** The host's temp folder: a session folder exists here while openvpn runs. */
  engineTmp: string;
  /** What the preview's build needs to reach it. */
  buildVariables: Record<string, string>;
  /** What the host (and openvpn) have printed so far. */
  log(): string;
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

export async function buildApp(outDir: string, variables: Record<string, string>): Promise<void> {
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

/** Serves `appDir` (built later) on 127.0.0.1 inside `ns`. */
export async function startAppServer(
  ns: string,
  appDir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  await mkdir(appDir, { recursive: true });
  const output: string[] = [];
  const app = inNamespace(
    ns,
    process.execPath,
    ['--import', 'tsx', 'e2e/lab/serve_app.ts', appDir],
    process.env,
  );
  const url = await waitForLine(app, /serving (http:\/\/127\.0\.0\.1:\d+\/)/, 'the app server', output);
  return { url, stop: () => stopChild(app) };
}

/** Starts a script of this repository inside `ns` and waits for the line that says it is up. */
export async function startInNamespace(
  ns: string,
  what: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ match: string; output: () => string; stop(): Promise<void> }> {
  const output: string[] = [];
  const child = inNamespace(ns, process.execPath, ['--import', 'tsx', ...args], env);
  const match = await waitForLine(child, ready, what, output);
  return { match, output: () => output.join(''), stop: () => stopChild(child) };
}

/** The engine host inside `ns` for the preview at `appOrigin`, with a temp folder of its own. */
export async function startLabEngineHost(
  ns: string,
  appOrigin: string,
  runDir: string,
): Promise<LabEngineHost> {
  const engineTmp = join(runDir, 'engine-tmp');
  await mkdir(engineTmp, { recursive: true, mode: 0o700 });
  const key = randomBytes(16).toString('hex');
  const host = await startInNamespace(
    ns,
    'the engine host',
    ['engine_host/main.ts', '--port', '0', '--origin', appOrigin, '--openvpn-log'],
    { ...process.env, ENGINE_HOST_KEY: key, TMPDIR: engineTmp },
    /engine host on (ws:\/\/127\.0\.0\.1:\d+\/)/,
  );
  return {
    url: host.match,
    engineTmp,
    buildVariables: { VITE_ENGINE_HOST_URL: host.match, VITE_ENGINE_HOST_KEY: key },
    log: host.output,
    stop: host.stop,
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

/** The session folders left in the host's temp folder (tsx keeps its cache there too). */
export async function leftovers(host: LabEngineHost): Promise<string[]> {
  return (await readdir(host.engineTmp)).filter((name) => name.startsWith('quorvane-engine-'));
}
