// The service of the lab, started inside the inet namespace: the sandbox over HTTPS on
// 203.0.113.10 with the lab's own server first in its catalogue (its real profile), and the
// test controls. Once up it writes the free demo account's VPN credentials where the lab
// server checks them, and prints its URL.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { startSandbox } from '../../sandbox/server';
import type { SeedServer } from '../../sandbox/seed';
import { labAddresses, labRefusedServer, labServer } from './lab_network';

export interface LabServiceConfig {
  keyPath: string;
  certPath: string;
  profile: string;
  refusedProfile: string;
  appOrigin: string;
  credentialsPath: string;
}

const config = JSON.parse(await readFile(process.argv[2], 'utf8')) as LabServiceConfig;
const server: SeedServer = {
  id: labServer.id,
  name: labServer.name,
  country: 'Vietnam',
  flagCode: 'vn',
  ip: labAddresses.vpnServer,
  port: '1194',
  protocol: 'udp',
  profileProto: 'udp',
  type: 0,
  generation: 'current',
  gatewayUp: true,
  profile: config.profile,
};
const sandbox = await startSandbox({
  port: 443,
  listenHost: labAddresses.service,
  tls: { key: await readFile(config.keyPath, 'utf8'), cert: await readFile(config.certPath, 'utf8') },
  testControls: true,
  appOrigins: [config.appOrigin],
  extraServers: [
    server,
    { ...server, id: labRefusedServer.id, name: labRefusedServer.name, profile: config.refusedProfile },
  ],
});
const account = sandbox.store.findAccount(sandbox.demo.free.email);
if (!account) throw new Error('the demo account is missing');
await writeFile(config.credentialsPath, `${account.vpnUsername}\n${account.vpnPassword}\n`, { mode: 0o600 });
await chmod(config.credentialsPath, 0o600);
console.log(`service ${sandbox.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void sandbox.close().then(() => process.exit(0)));
}
