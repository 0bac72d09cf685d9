// `npm run lab` (as root): builds a lab and keeps it until Ctrl-C, printing how to reach it, so
// a developer can poke at the tunnel by hand. `npm run lab -- bench` prints the raw openvpn
// connect times instead, and `npm run lab -- sweep` removes what dead runs left behind.
import { measureRawConnect } from './connect_timing';
import { createLab } from './lab';
import { sweepDeadRuns } from './network';

const usage = 'usage: npm run lab [-- up | bench | sweep]';

async function up(): Promise<void> {
  const lab = await createLab();
  const ns = lab.namespaces;
  console.log(`[lab] ${lab.id} is up; Ctrl-C tears it down`);
  console.log(`[lab] namespaces: client ${ns.client}, vpn ${ns.vpn}, outside ${ns.outside}`);
  console.log(`[lab] sandbox: ${lab.sandbox.url} (lab CA ${lab.sandbox.caCertPath})`);
  console.log(`[lab] Chromium: ${lab.sandbox.chromiumArgs.join(' ')}`);
  console.log(
    `[lab] lab servers: ${Object.values(lab.servers)
      .map((server) => `${server.id} "${server.name}"`)
      .join(', ')}; remote ${lab.addresses.vpnClientSide}`,
  );
  console.log(`[lab] a shell in the client: sudo ip netns exec ${ns.client} bash`);
  // The teardown hooks end the run on SIGINT and SIGTERM; until then, keep the event loop busy.
  setInterval(() => undefined, 60_000);
}

async function bench(): Promise<void> {
  const lab = await createLab();
  try {
    const times = await measureRawConnect(lab);
    console.log(
      `raw openvpn start -> CONNECTED: ${times.samplesMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(`median: ${times.medianMs.toFixed(0)} ms, fastest: ${times.bestMs.toFixed(0)} ms`);
  } finally {
    await lab.close();
  }
}

const command = process.argv[2] ?? 'up';
if (command === 'up') await up();
else if (command === 'bench') await bench();
else if (command === 'sweep') console.log(`[lab] removed: ${sweepDeadRuns().join(', ') || 'nothing'}`);
else {
  console.error(usage);
  process.exit(2);
}
