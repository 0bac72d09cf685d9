// A process that makes a lab and then only waits, so a test can end it the hard ways (signals)
// and check what is left. Prints one JSON line with what it made.
import { createLab } from './lab';
import { startRawClient } from './raw_client';

const lab = await createLab();
const client = await startRawClient(lab);
await client.outcome;
console.log(
  JSON.stringify({
    namespaces: Object.values(lab.namespaces),
    folder: lab.folder,
    pids: [lab.vpn.pid, lab.sandbox.pid, client.process.pid],
  }),
);
setInterval(() => undefined, 60_000);
