// The whole lab for one run: the namespaces, the key material, the VPN server, the service,
// the preview and the engine host, built in that order (each needs the one before), and torn
// down in reverse by `stop`, also when a step on the way fails.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sandboxBuildVariables } from '../../sandbox/app_settings';
import {
  buildApp,
  chromiumInNamespace,
  startAppServer,
  startInNamespace,
  startLabEngineHost,
  type LabEngineHost,
} from './lab_client';
import { createLabNetwork, labUnavailableReason, type LabNetwork } from './lab_network';
import type { LabServiceConfig } from './lab_service';
import { labClientProfile, makeLabKeys, prepareVpnServer, type LabKeys, type LabVpnServer } from './lab_vpn';

export interface Lab {
  network: LabNetwork;
  keys: LabKeys;
  vpnServer: LabVpnServer;
  engineHost: LabEngineHost;
  appUrl: string;
  serviceUrl: string;
  /** Launch this instead of Chromium: it runs Chromium inside the client namespace. */
  chromium: string;
  /** Puts back the credentials the VPN server expects (a journey may have changed them). */
  restoreCredentials(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLab(chromium: string): Promise<Lab> {
  const reason = labUnavailableReason();
  if (reason) throw new Error(`the lab cannot run: ${reason}`);
  const runDir = await mkdtemp(join(tmpdir(), 'quorvane-lab-'));
  const stops: (() => Promise<void> | void)[] = [() => rm(runDir, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const network = createLabNetwork();
    stops.push(() => network.destroy());
    const keys = await makeLabKeys(runDir);
    const vpnServer = await prepareVpnServer(network.vpn, runDir);
    const app = await startAppServer(network.client, join(runDir, 'app'));
    stops.push(app.stop);

    const serviceConfig: LabServiceConfig = {
      keyPath: keys.serviceKeyPath,
      certPath: keys.serviceCertPath,
      profile: labClientProfile(keys),
      refusedProfile: labClientProfile(keys, ['script-security 2', 'up /bin/sh']),
      appOrigin: new URL(app.url).origin,
      credentialsPath: vpnServer.credentialsPath,
    };
    const configPath = join(runDir, 'service.json');
    await writeFile(configPath, JSON.stringify(serviceConfig), { mode: 0o600 });
    const service = await startInNamespace(
      network.inet,
      'the lab service',
      ['e2e/lab/lab_service.ts', configPath],
      process.env,
      /service (https:\/\/\S+\/)/,
    );
    stops.push(service.stop);
    const credentials = await readFile(vpnServer.credentialsPath, 'utf8');

    await vpnServer.start();
    stops.push(() => vpnServer.stop());
    const engineHost = await startLabEngineHost(network.client, new URL(app.url).origin, runDir);
    stops.push(engineHost.stop);
    await buildApp(join(runDir, 'app'), {
      ...sandboxBuildVariables(service.match),
      ...engineHost.buildVariables,
    });
    return {
      network,
      keys,
      vpnServer,
      engineHost,
      appUrl: app.url,
      serviceUrl: service.match,
      chromium: await chromiumInNamespace(network.client, chromium, runDir),
      restoreCredentials: () => writeFile(vpnServer.credentialsPath, credentials, { mode: 0o600 }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
