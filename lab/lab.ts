// A throw-away network with a real OpenVPN server and the sandbox service, for tests and
// benchmarks that need a tunnel: `createLab()` builds it, `lab.close()` removes it, and a run
// that dies anyway leaves nothing a later run does not sweep away. Needs root (network
// namespaces) and `ip`, `nft`, `openvpn` and `openssl`; see lab/README.md.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inNamespace, run, type CommandResult } from './commands';
import { LabProcess, type LabProcessOptions } from './lab_process';
import { LabSandbox } from './lab_sandbox';
import { labServers, type LabServers } from './lab_servers';
import { namespaceName, newRunId } from './names';
import { buildNetwork, sweepDeadRuns, type LabNamespaces } from './network';
import { makePki } from './pki';
import { register, tearDownSync, unregister, type Teardown } from './teardown';
import { labAddresses, labPreviewOrigin, labRoles, type LabRole } from './topology';
import { checkLabRequirements } from './requirements';
import { LabVpnServer, type VpnCredentials } from './vpn_server';

export interface Lab {
  readonly id: string;
  readonly namespaces: LabNamespaces;
  readonly addresses: typeof labAddresses;
  /** This run's private folder (mode 0700): keys, configs, sockets. Removed on teardown. */
  readonly folder: string;
  readonly sandbox: LabSandbox;
  readonly vpn: LabVpnServer;
  /** The lab's catalogue entries as the sandbox hands them out (lab_servers.ts). */
  readonly servers: LabServers;
  /** Runs a command in a namespace to its end. */
  exec(role: LabRole, command: string, args?: readonly string[], input?: string): Promise<CommandResult>;
  /**
   * An executable in the lab's folder that runs `command` in a namespace with the arguments it
   * is given: for launchers that want one program path (Playwright's `executablePath`), and
   * keep their pipes to it, which `exec` hands on.
   */
  launcher(role: LabRole, command: string): string;
  /** Starts a program in a namespace; the lab stops it at teardown if it still runs. */
  spawn(role: LabRole, command: string, args?: readonly string[], options?: LabProcessOptions): LabProcess;
  close(): Promise<void>;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export async function createLab(): Promise<Lab> {
  checkLabRequirements();
  sweepDeadRuns();
  const id = newRunId();
  const namespaces = Object.fromEntries(
    labRoles.map((role) => [role, namespaceName(id, role)]),
  ) as LabNamespaces;
  const folder = join(tmpdir(), id);
  mkdirSync(folder, { mode: 0o700 });
  const teardown: Teardown = { namespaces: Object.values(namespaces), folder };
  register(teardown);
  const processes = new Set<LabProcess>();
  try {
    await buildNetwork(namespaces);
    const pki = await makePki(folder, labAddresses.outside);
    const credentials: VpnCredentials = {
      username: `lab-${randomBytes(4).toString('hex')}`,
      password: randomBytes(18).toString('base64url'),
    };
    const vpn = new LabVpnServer(namespaces.vpn, folder, pki, credentials);
    const servers = labServers(vpn.profile, credentials);
    const sandbox = new LabSandbox(namespaces.outside, folder, pki);
    await Promise.all([vpn.start(), sandbox.start(Object.values(servers), [labPreviewOrigin])]);
    let closed = false;
    let launchers = 0;
    return {
      id,
      namespaces,
      addresses: labAddresses,
      folder,
      sandbox,
      vpn,
      servers,
      exec: (role, command, args = [], input) => run(inNamespace(namespaces[role], command, args), input),
      launcher: (role, command) => {
        const path = join(folder, `run-in-${role}-${launchers++}`);
        const quoted = inNamespace(namespaces[role], command).map(shellQuote).join(' ');
        writeFileSync(path, `#!/bin/sh\nexec ${quoted} "$@"\n`, { mode: 0o700 });
        chmodSync(path, 0o700);
        return path;
      },
      spawn: (role, command, args = [], spawnOptions) => {
        const child = new LabProcess(namespaces[role], command, args, spawnOptions);
        processes.add(child);
        void child.exited.then(() => processes.delete(child));
        return child;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all([...processes].map((child) => child.stop()));
        await Promise.all([vpn.stop(), sandbox.stop()]);
        tearDownSync(teardown);
        unregister(teardown);
      },
    };
  } catch (error) {
    tearDownSync(teardown);
    unregister(teardown);
    throw error;
  }
}
