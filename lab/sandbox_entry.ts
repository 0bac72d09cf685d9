// The sandbox as the lab runs it inside the outside namespace: HTTPS on the namespace's own
// address, seeded with the lab's VPN server, with the test controls. Its settings (key and
// credentials among them) come on stdin, so none of them sits in argv or a file.
import { startSandbox, type SandboxOptions } from '../sandbox/server';

export const readyMark = 'LAB-SANDBOX-READY';

export type LabSandboxSettings = Required<
  Pick<
    SandboxOptions,
    | 'host'
    | 'port'
    | 'tls'
    | 'extraServers'
    | 'controlSocketPath'
    | 'appOrigins'
    | 'demoEmails'
    | 'demoPasswords'
  >
>;

async function readStdin(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk as string;
  return text;
}

async function main(): Promise<void> {
  const settings = JSON.parse(await readStdin()) as LabSandboxSettings;
  const sandbox = await startSandbox({ ...settings, testControls: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void sandbox.close().then(() => process.exit(0));
    });
  }
  console.log(`${readyMark} ${sandbox.url}`);
}

if (process.argv[1]?.endsWith('sandbox_entry.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
