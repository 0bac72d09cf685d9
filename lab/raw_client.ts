// A bare `openvpn` client in the lab's client namespace, driven over its management interface
// the way an engine would be: credentials only as management answers, never in a file or argv.
// It proves the lab without the app, and is the reference the app's connect time is held to.
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Lab } from './lab';
import type { LabProcess } from './lab_process';
import { ManagementSocket, quoteManagementValue } from './management_socket';
import type { VpnCredentials } from './vpn_server';

export type RawOutcome = 'connected' | 'auth_failed' | 'exited';

export interface RawClient {
  readonly process: LabProcess;
  /** Settles on the first of: CONNECTED, a refused password, the process ending. */
  readonly outcome: Promise<RawOutcome>;
  /** Milliseconds from spawning openvpn to its CONNECTED state; null until then. */
  connectMs: number | null;
  /** Every state name openvpn reported, in order (CONNECTING, WAIT, AUTH, …). */
  readonly states: string[];
  stop(): Promise<void>;
}

const managementTimeoutMs = 10_000;

export async function startRawClient(
  lab: Lab,
  credentials: VpnCredentials = lab.vpn.credentials,
): Promise<RawClient> {
  const tag = randomBytes(3).toString('hex');
  const profilePath = join(lab.folder, `raw-client-${tag}.ovpn`);
  const socketPath = join(lab.folder, `raw-client-${tag}.sock`);
  writeFileSync(profilePath, lab.vpn.profile, { mode: 0o600 });
  const started = performance.now();
  const process = lab.spawn('client', 'openvpn', [
    '--config',
    profilePath,
    '--management',
    socketPath,
    'unix',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
  ]);
  const cleanUp = () => rmSync(profilePath, { force: true });
  void process.exited.then(cleanUp);
  let management: ManagementSocket;
  try {
    management = await ManagementSocket.connect(socketPath, managementTimeoutMs, () => process.running);
  } catch (error) {
    await process.stop();
    throw new Error(
      `raw openvpn client gave no management interface: ${(error as Error).message}\n${process.output()}`,
    );
  }
  const states: string[] = [];
  const client: RawClient = {
    process,
    states,
    connectMs: null,
    outcome: new Promise<RawOutcome>((resolve) => {
      void process.exited.then(() => resolve('exited'));
      management.onNotification((line) => {
        if (line.startsWith('>HOLD:')) {
          void management
            .command('state on')
            .then(() => management.command('hold release'))
            .catch(() => undefined);
        } else if (line.startsWith('>PASSWORD:Need ')) {
          const realm = /'([^']+)'/.exec(line)?.[1] ?? 'Auth';
          void management
            .command(`username ${quoteManagementValue(realm)} ${quoteManagementValue(credentials.username)}`)
            .then(() =>
              management.command(
                `password ${quoteManagementValue(realm)} ${quoteManagementValue(credentials.password)}`,
              ),
            )
            .catch(() => undefined);
        } else if (line.startsWith('>PASSWORD:Verification Failed')) {
          resolve('auth_failed');
        } else if (line.startsWith('>STATE:')) {
          const state = line.slice('>STATE:'.length).split(',')[1] ?? '';
          states.push(state);
          if (state === 'CONNECTED') {
            client.connectMs ??= performance.now() - started;
            resolve('connected');
          }
        }
      });
    }),
    stop: async () => {
      management.close();
      await process.stop();
      cleanUp();
    },
  };
  return client;
}
