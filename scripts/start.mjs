#!/usr/bin/env node
// `npm start`: the sandbox service and the app's preview side by side; Ctrl-C stops both. With
// `-- --engine=openvpn` (as root) the desktop engine host runs beside them and the preview
// tunnels for real (see engine_option.mjs).
// The preview's settings point at this sandbox unless the developer fixed them (in the
// environment or a `.env` file), so `SANDBOX_PORT=9000 npm start` just works.
//
// Each server runs straight under node (no `npx` wrapper, whose signals never reach the server)
// in a process group of its own, and the whole group is stopped when either server ends or this
// script is told to stop: a server left behind would hold its port and fail the next start.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { loadEnv } from 'vite';
import { engineFromArguments, prepareEngineHost } from './engine_option.mjs';
import { describePortHolder, portIsFree } from './port_holder.mjs';

function portSetting(name, fallback) {
  const text = process.env[name]?.trim() || fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    console.error(`${name} must be a TCP port number; got "${text}"`);
    process.exit(2);
  }
  return Number(text);
}

const port = portSetting('SANDBOX_PORT', '8787');
const previewPort = portSetting('PREVIEW_PORT', '5173');
const chosen = engineFromArguments(process.argv.slice(2));
if (chosen.error) {
  console.error(`[start] ${chosen.error}`);
  process.exit(2);
}
const hostPort = chosen.engine === 'openvpn' ? portSetting('ENGINE_HOST_PORT', '8790') : null;

for (const [what, taken] of [
  ['sandbox', port],
  ['preview', previewPort],
  ...(hostPort === null ? [] : [['engine host', hostPort]]),
]) {
  if (!(await portIsFree(taken))) {
    console.error(`[start] cannot start the ${what}: ${describePortHolder(taken)}`);
    process.exit(1);
  }
}

const { sandboxBuildVariables } = await tsImport('../sandbox/app_settings.ts', import.meta.url);
const fixed = loadEnv('development', process.cwd(), 'VITE_');
const previewEnv = { ...process.env };
const kept = [];
for (const [name, value] of Object.entries(sandboxBuildVariables(`http://127.0.0.1:${port}/`))) {
  if (fixed[name]) kept.push(name);
  else previewEnv[name] = value;
}
if (kept.length > 0) console.log(`[start] keeping your own ${kept.join(', ')}`);

const watchParent = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'exit_with_parent.mjs')).href;

const engineHost = hostPort === null ? null : await prepareEngineHost({ hostPort, previewPort });
if (engineHost?.error) {
  console.error(`[start] cannot use the real engine: ${engineHost.error}`);
  process.exit(1);
}
if (engineHost) Object.assign(previewEnv, engineHost.previewVariables);

const require = createRequire(import.meta.url);
const viteCli = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

// A stopped group gets this long to end on SIGTERM before it is killed outright.
const stopGrace = 5_000;
const groupPoll = 100;

const children = [];
let stopping = false;
let exitCode = 0;

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already ended
  }
}

function finishWhenGroupsEnd() {
  const graceTimer = setTimeout(() => {
    for (const child of children) signalGroup(child.pid, 'SIGKILL');
    process.exit(exitCode);
  }, stopGrace);
  const poll = setInterval(() => {
    if (children.some((child) => child.exitCode === null && child.signalCode === null)) return;
    if (children.some((child) => groupAlive(child.pid))) return;
    clearInterval(poll);
    clearTimeout(graceTimer);
    process.exit(exitCode);
  }, groupPoll);
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) signalGroup(child.pid, 'SIGTERM');
  finishWhenGroupsEnd();
}

function start(name, args, env) {
  // `detached` makes the server the leader of a new process group, so one signal reaches it and
  // anything it spawned. Its stdin stays closed: a background group reading the terminal would
  // be stopped by the system. The channel is how the server notices that this script is gone.
  const child = spawn(process.execPath, ['--import', watchParent, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
    detached: true,
  });
  children.push(child);
  child.on('error', (error) => {
    console.error(`[start] the ${name} could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[start] the ${name} ended (${signal ?? `exit ${code}`}); stopping the other server`);
    stopAll(code === 0 ? 0 : (code ?? 1));
  });
}

start('sandbox', ['--import', 'tsx', 'sandbox/main.ts'], {
  ...process.env,
  SANDBOX_PORT: String(port),
  SANDBOX_APP_ORIGINS: `http://127.0.0.1:${previewPort},http://localhost:${previewPort}`,
});
// The ports were checked above and a taken one is named; Vite's own lock would also refuse a
// second preview of this project on a port of the developer's choice.
start('preview', [viteCli, '--port', String(previewPort), '--bypass-lock'], previewEnv);
if (engineHost) {
  start('engine host', ['--import', 'tsx', 'engine_host/main.ts', ...engineHost.hostArgs], {
    ...process.env,
    ...engineHost.hostEnv,
  });
  // The key is in the fragment, which the browser keeps to itself; the page moves it out of the
  // address at once. Only this terminal's user sees it, and only their browser may use it.
  console.log(`[start] real engine: open the preview at ${engineHost.pageAddress}`);
  console.log(
    "[start] (the address holds this launch's key: only your user may drive the engine host with it)",
  );
}

const signalNumbers = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
for (const [signal, number] of Object.entries(signalNumbers)) {
  process.on(signal, () => stopAll(128 + number));
}
// Whatever ends this script last, no server outlives it.
process.on('exit', () => {
  for (const child of children) signalGroup(child.pid, 'SIGKILL');
});
