// Starts the sandbox service in a child process (see sandbox_child.ts) on an ephemeral port.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Sandbox } from '../../../../../sandbox/server';
import { ApiClient } from '../../../../../sandbox/testing';

export interface SandboxProcess {
  url: string;
  apiUrl: string;
  /** A client of the service's REST API and its test controls. */
  api: ApiClient;
  close(): Promise<void>;
}

// Not `new URL(…, import.meta.url)`: under jsdom the bundler would turn that into a page URL.
const childScript = join(dirname(fileURLToPath(import.meta.url)), 'sandbox_child.ts');

/** Starts the service, letting `appOrigin` (the test page's origin) call it from the page. */
export function startSandboxProcess(appOrigin: string): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
    env: { ...process.env, SANDBOX_APP_ORIGINS: JSON.stringify([appOrigin]) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the sandbox process ended early (${code})`)));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const started = JSON.parse(line) as Pick<Sandbox, 'url' | 'apiUrl' | 'demo'>;
      // ApiClient reads only the addresses and the demo accounts of a sandbox.
      const api = new ApiClient(started as Sandbox);
      resolve({
        url: started.url,
        apiUrl: started.apiUrl,
        api,
        close: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}
