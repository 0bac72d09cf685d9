// Who may drive the engine host that `npm start -- --engine=openvpn` starts as root: only the
// user who started it, even one who has read the key; and the key is served to nobody.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKeyFragment } from '../src/platform/engine_host/engine_host_key';
import { servingRoot } from './peer_owner';
import { otherUserCloseReason } from './server';

/**
 * tryAs uses this number as both uid and gid, so the client shares neither with a host that runs
 * as root.
 */
const nobody = 65534;
const repoRoot = join(import.meta.dirname, '..');

/**
 * Binding port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, because the started program has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let start: ChildProcess;
let output = '';
let folder: string;
let client: string;
const ports = { sandbox: 0, preview: 0, host: 0 };
let pageAddress: URL;

beforeAll(async () => {
  for (const name of ['sandbox', 'preview', 'host'] as const) ports[name] = await freePort();
  // The client runs as nobody, who may not be able to read the project's folder.
  folder = await mkdtemp(join(tmpdir(), 'host-access-'));
  client = join(folder, 'local_user_client.mjs');
  for (const file of ['local_user_client.mjs', 'ws_handshake.mjs']) {
    await copyFile(join(import.meta.dirname, 'test_support', file), join(folder, file));
    await chmod(join(folder, file), 0o644);
  }
  // mkdtemp creates the folder with mode 0700, so without this the other user could not reach the
  // client script, whatever the script's own mode.
  await chmod(folder, 0o755);
  // The run itself may come through sudo; the host must serve this process's own user here.
  const env = servingRoot(process.env);
  // detached puts the child at the head of its own process group, which afterAll relies on to
  // signal the whole group at once.
  start = spawn(process.execPath, ['scripts/start.mjs', '--engine=openvpn'], {
    cwd: repoRoot,
    env: {
      ...env,
      SANDBOX_PORT: String(ports.sandbox),
      PREVIEW_PORT: String(ports.preview),
      ENGINE_HOST_PORT: String(ports.host),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  start.stdout?.on('data', (chunk) => (output += chunk));
  start.stderr?.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 90_000;
  for (;;) {
    const printed = /open the preview at (\S+)/.exec(output);
    if (printed && output.includes('engine host on ws:')) {
      pageAddress = new URL(printed[1]);
      // fetch rejects only when the request itself fails, so an answer with any status counts as
      // the preview being up. The printed address alone does not end the wait.
      const previewUp = await fetch(pageAddress.origin).then(
        () => true,
        () => false,
      );
      if (previewUp) break;
    }
    // The 90 s deadline lies inside the hook's 120 s, so a failed start reports the collected
    // output instead of a bare hook timeout.
    if (Date.now() > deadline || start.exitCode !== null)
      throw new Error(`npm start did not come up:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 120_000);

afterAll(async () => {
  // A negative pid signals the process group, so children of the start script that stayed in the
  // group get SIGTERM too.
  if (start?.pid) process.kill(-start.pid, 'SIGTERM');
  await new Promise((resolve) => (start?.exitCode === null ? start.once('exit', resolve) : resolve(null)));
  await rm(folder, { recursive: true, force: true });
});

function keyOf(address: URL): string {
  return new URLSearchParams(address.hash.slice(1)).get(engineKeyFragment) ?? '';
}

/**
 * Runs the copied client under the given uid and resolves with the JSON it prints. stderr goes
 * into the same text, so a crash fails to parse and its message ends up in the rejection.
 */
function tryAs(uid: number, key: string): Promise<{ answer: string; code?: number; reason?: string }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [client, String(ports.host), pageAddress.origin, key], {
      uid,
      gid: uid,
      cwd: folder,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    run.stdout.on('data', (chunk) => (text += chunk));
    run.stderr.on('data', (chunk) => (text += chunk));
    run.on('error', reject);
    run.on('exit', () => {
      try {
        resolve(JSON.parse(text.trim()));
      } catch {
        reject(new Error(`the client said: ${text}`));
      }
    });
  });
}

describe('the engine host of npm start', () => {
  it('hands the key to nobody through what the development server serves', async () => {
    const key = keyOf(pageAddress);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const served = await (
      await fetch(new URL('/src/core/resources/environment.ts', pageAddress.origin))
    ).text();
    // The build's settings are inlined there: the host's address is, its key must not be.
    expect(served).toContain(`ws://127.0.0.1:${ports.host}/`);
    // The check before this one shows that the response really is the module with the settings
    // inlined; an error page would lack the key as well.
    expect(served).not.toContain(key);
  });

  it('refuses another user of the machine who shows the right key and origin, and says why', async () => {
    // Key and origin are the same as in the next test, so only the uid can account for the
    // refusal. 1008 is WebSocket's policy violation code.
    expect(await tryAs(nobody, keyOf(pageAddress))).toEqual({
      answer: 'closed',
      code: 1008,
      reason: otherUserCloseReason,
    });
    expect(output).toContain(`belongs to uid ${nobody}`);
  });

  it('lets in the user who started it', async () => {
    expect(await tryAs(process.getuid?.() ?? 0, keyOf(pageAddress))).toEqual({ answer: 'ready' });
  });
});
