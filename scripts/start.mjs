#!/usr/bin/env node
// `npm start`: the sandbox service and the app's preview side by side; Ctrl-C stops both.
// The preview's settings point at this sandbox unless the developer fixed them (in the
// environment or a `.env` file), so `SANDBOX_PORT=9000 npm start` just works.
import { spawn } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';
import { loadEnv } from 'vite';

const port = process.env.SANDBOX_PORT?.trim() || '8787';
if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`SANDBOX_PORT must be a TCP port number; got "${port}"`);
  process.exit(2);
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

const children = [];

function start(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

start('npx', ['tsx', 'sandbox/main.ts'], { ...process.env, SANDBOX_PORT: port });
start('npx', ['vite'], previewEnv);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
