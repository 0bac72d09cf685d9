// The sandbox service in the outside namespace, and how the harness (which lives outside the
// lab's network) still talks to it: over a unix socket in the lab's private folder.
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sandboxBuildVariables } from '../sandbox/app_settings';
import type { SeedServer } from '../sandbox/seed';
import { demoSettingsFrom, type DemoSettings } from '../sandbox/settings';
import { LabProcess } from './lab_process';
import type { LabPki } from './pki';
import { readyMark, type LabSandboxSettings } from './sandbox_entry';
import { labAddresses, sandboxPort } from './topology';

export interface ControlAnswer {
  status: number;
  body: unknown;
}

const readyTimeoutMs = 30_000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = fileURLToPath(new URL('./sandbox_entry.ts', import.meta.url));

export class LabSandbox {
  /** "https://203.0.113.202/" — as the client namespace reaches it. */
  readonly url: string;
  readonly apiUrl: string;
  /** The lab CA, for clients that take a CA file (NODE_EXTRA_CA_CERTS, curl --cacert). */
  readonly caCertPath: string;
  /** base64 SHA-256 of the sandbox key's SPKI. */
  readonly spkiHash: string;
  readonly demo: DemoSettings;
  private process: LabProcess | null = null;
  private readonly controlSocketPath: string;

  constructor(
    private readonly namespace: string,
    folder: string,
    private readonly pki: LabPki,
  ) {
    this.url = new URL(`https://${labAddresses.outside}:${sandboxPort}/`).href;
    this.apiUrl = `${this.url}api/`;
    this.caCertPath = pki.caCertPath;
    this.spkiHash = pki.sandboxSpkiHash;
    this.controlSocketPath = join(folder, 'sandbox.sock');
    this.demo = demoSettingsFrom(process.env);
  }

  /** Chromium trusts the lab certificate for this key only, and no other certificate error. */
  get chromiumArgs(): string[] {
    return [`--ignore-certificate-errors-spki-list=${this.spkiHash}`];
  }

  /** The app's `VITE_*` build settings that point it at this sandbox. */
  get buildVariables(): Record<string, string> {
    return sandboxBuildVariables(this.url);
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  async start(extraServers: SeedServer[], appOrigins: string[]): Promise<void> {
    const settings: LabSandboxSettings = {
      host: labAddresses.outside,
      port: sandboxPort,
      tls: { key: this.pki.sandboxKey, cert: this.pki.sandboxCert },
      extraServers,
      controlSocketPath: this.controlSocketPath,
      appOrigins,
      demoEmails: { free: this.demo.free.email, vip: this.demo.vip.email },
      demoPasswords: { free: this.demo.free.password, vip: this.demo.vip.password },
    };
    const process = new LabProcess(this.namespace, globalThis.process.execPath, ['--import', 'tsx', entry], {
      cwd: repoRoot,
      input: JSON.stringify(settings),
    });
    this.process = process;
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), readyTimeoutMs);
      const stop = process.onLine((line) => {
        if (!line.startsWith(readyMark)) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
      void process.exited.then(() => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready) {
      await process.stop();
      throw new Error(`the lab sandbox did not start:\n${process.output()}`);
    }
  }

  async stop(): Promise<void> {
    await this.process?.stop();
  }

  output(): string {
    return this.process?.output() ?? '';
  }

  /**
   * One request to the sandbox from the harness: `path` is absolute ("/api/login",
   * "/__control/usage"). Goes over the control socket, so the sandbox sees no caller address.
   */
  request(method: string, path: string, body?: unknown, token?: string): Promise<ControlAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const call = httpRequest({ socketPath: this.controlSocketPath, method, path, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const json = response.headers['content-type']?.includes('json');
          try {
            resolve({
              status: response.statusCode ?? 0,
              body: json && text !== '' ? JSON.parse(text) : text,
            });
          } catch (error) {
            reject(error as Error);
          }
        });
      });
      call.on('error', reject);
      call.end(payload);
    });
  }
}
