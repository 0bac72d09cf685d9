// A TCP port that never accepts, for probe tests: a listener in a child process that stops
// itself at once, so past its small backlog every connect waits (its SYN is dropped) until
// the caller's own time-out. Killing the child refuses them all.
import { spawn } from 'node:child_process';

export interface StalledListener {
  port: number;
  stop(): void;
}

const program =
  "const s = require('net').createServer();" +
  "s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {" +
  "  process.stdout.write(s.address().port + '\\n'); process.kill(process.pid, 'SIGSTOP'); });";

export async function startStalledListener(): Promise<StalledListener> {
  const child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data) => resolve(Number(String(data))));
  });
  return { port, stop: () => child.kill('SIGKILL') };
}
