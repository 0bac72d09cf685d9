// `npm run engine-host`: serves the engine channels with a real openvpn child for the preview
// on this machine. It needs root (openvpn makes a tunnel device and changes routes). The key
// the preview must show comes in ENGINE_HOST_KEY, from whoever started both (`npm start --
// --engine=openvpn`, the lab), so it is never passed on a command line; the page gets it in the
// address's fragment, which a browser never sends to a server. Only the user who started the
// host (the one who ran sudo) may connect.
//
//   --port N        WebSocket port on 127.0.0.1 (default 8790, or ENGINE_HOST_PORT)
//   --origin URL    the preview's origin (default http://127.0.0.1:5173)
//   --netns NAME    run openvpn inside that network namespace
//   --openvpn PATH  the openvpn executable (default: openvpn on PATH)
//   --openvpn-log   copy openvpn's own output to this log
//
// Before it accepts a page it ends whatever a host that died left (leftover_sessions.ts).
import { defaultSettings } from '../src/core/resources/settings_rules';
import { engineKeyFragment } from '../src/platform/engine_host/engine_host_key';
import { hostKeyPattern } from '../src/platform/engine_host/frames';
import { EngineService } from './engine_service';
import { checkHelpers, checkOpenVpn, parseHostArguments } from './host_options';
import { ipNetwork, type NetworkPort } from './ip_network';
import { endLeftoverSessions } from './leftover_sessions';
import { launchingUid } from './peer_owner';
import { startEngineHost } from './server';
import { SessionRecords } from './session_records';

const log = (line: string): void => console.error(line);

function fail(message: string): never {
  console.error(`[host] ${message}`);
  process.exit(2);
}

const parsed = parseHostArguments(process.argv.slice(2), process.env);
if (!parsed.ok) fail(parsed.message);
const options = parsed.options;
const key = process.env.ENGINE_HOST_KEY?.trim() ?? '';
if (!hostKeyPattern.test(key)) {
  fail(
    'ENGINE_HOST_KEY must hold this launch\'s key, 32 hexadecimal digits (for example from "openssl rand -hex 16"); ' +
      `then open the preview at <origin>/#${engineKeyFragment}=<the same key>`,
  );
}
if (process.getuid?.() !== 0) {
  fail('the engine host must run as root: openvpn creates a tunnel device and changes routes');
}
const clientUid = launchingUid(process.env, 0);
const openvpnProblem = checkOpenVpn(options.openvpn) ?? checkHelpers();
if (openvpnProblem) fail(openvpnProblem);

const records = await SessionRecords.open().catch((error: Error) =>
  fail(`cannot keep session records: ${error.message}`),
);
await endLeftoverSessions({ records, log });
let network: NetworkPort;
try {
  network = ipNetwork(options.netns);
} catch (error) {
  fail((error as Error).message);
}
const service = new EngineService({
  log,
  openvpn: options.openvpn,
  netns: options.netns,
  network,
  records,
  openvpnOutput: options.openvpnLog ? log : undefined,
});
const host = await startEngineHost({
  port: options.port,
  key,
  allowedOrigin: options.origin,
  clientUid,
  log,
  services: {
    controlChannel: process.env.VITE_ENGINE_CONTROL_CHANNEL?.trim() || defaultSettings.engineControlChannel,
    stageChannel: process.env.VITE_ENGINE_STAGE_CHANNEL?.trim() || defaultSettings.engineStageChannel,
    handle: (method, args) => service.handle(method, args),
    onStage: (listener) => service.onStage(listener),
  },
}).catch((error: Error) => fail(`cannot listen on 127.0.0.1:${options.port}: ${error.message}`));
log(`[host] engine host on ${host.url} for ${options.origin}, serving uid ${clientUid}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.shutdown();
  await host.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
process.on('exit', () => service.emergencyCleanup());
process.on('uncaughtException', (error) => {
  log(`[host] unexpected failure: ${error.stack ?? error.message}`);
  service.emergencyCleanup();
  process.exit(1);
});
