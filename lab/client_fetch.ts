// An HTTPS request made from inside a lab namespace, where the harness itself cannot go: a
// short Node script run there that trusts the lab CA and prints the answer as one JSON line.
// The request comes on stdin, so a token in its headers never shows in the process list.
import type { Lab } from './lab';
import type { LabRole } from './topology';

export interface NamespaceAnswer {
  status: number;
  body: unknown;
}

const script = `
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
const [url, init] = JSON.parse(input);
fetch(url, { ...init, signal: AbortSignal.timeout(15000) })
  .then(async (response) => {
    const text = await response.text();
    let body = text;
    try { body = JSON.parse(text); } catch {}
    console.log(JSON.stringify({ status: response.status, body }));
  })
  .catch((error) => { console.error(String(error.cause ?? error)); process.exit(2); });
});
`;

export async function fetchIn(
  lab: Lab,
  role: LabRole,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<NamespaceAnswer> {
  const child = lab.spawn(role, process.execPath, ['-e', script], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.sandbox.caCertPath },
    input: JSON.stringify([url, init]),
  });
  const exit = await child.exited;
  const lines = child.output().split('\n');
  if (exit.code !== 0) throw new Error(`request to ${url} from ${role} failed: ${child.output()}`);
  return JSON.parse(lines[lines.length - 1]) as NamespaceAnswer;
}
