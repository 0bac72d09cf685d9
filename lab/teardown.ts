// Every lab of this process is torn down on every way out: a normal exit, an uncaught error, a
// signal. Exit handlers cannot wait, so this teardown is synchronous: kill what runs in the
// namespaces, delete them, remove the folder. `close()` is the graceful path; this one is the net.
import { rmSync } from 'node:fs';
import { removeNamespaceSync } from './network';

export interface Teardown {
  namespaces: string[];
  folder: string;
}

const live = new Set<Teardown>();
let installed = false;

export function tearDownSync(teardown: Teardown): void {
  for (const name of teardown.namespaces) removeNamespaceSync(name);
  rmSync(teardown.folder, { recursive: true, force: true });
  live.delete(teardown);
}

function tearDownAll(): void {
  for (const teardown of [...live]) tearDownSync(teardown);
}

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const signalNumbers: Record<(typeof signals)[number], number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', tearDownAll);
  for (const signal of signals) {
    process.on(signal, () => {
      tearDownAll();
      // Our listener replaced the default action, so end the way the signal would have.
      process.exit(128 + signalNumbers[signal]);
    });
  }
}

export function register(teardown: Teardown): void {
  install();
  live.add(teardown);
}

export function unregister(teardown: Teardown): void {
  live.delete(teardown);
}
