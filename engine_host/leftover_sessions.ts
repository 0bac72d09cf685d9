// A host that starts ends what an earlier host left, before it accepts a page: the openvpn
// it started (should it have outlived it), the session folder with the profile and its keys,
// and what the session added to the network. Without this a connect right after a host died
// would find the old tunnel's routes still there and see its own go with the old openvpn.
import { readdir, readFile, lstat, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  ipNetwork,
  namedNamespaceFolder,
  namespaceInode,
  ownNamespacePath,
  undoSession,
  type NamespaceRef,
  type NetworkPort,
} from './ip_network';
import { describeEntry } from './network_snapshot';
import { killAfterMs, secondSignalAfterMs, sessionDirPrefix, sessionMarkerVariable } from './openvpn_process';
import { isRunning, statFields, type SessionRecord, type SessionRecords } from './session_records';

/** Where a dead host's session network is now. */
export type NamespaceReach = NetworkPort | 'gone' | 'elsewhere';

export interface LeftoverOptions {
  records: SessionRecords;
  log: (line: string) => void;
  /** Default: the namespace found by its inode (tests give a memory network). */
  reach?: (namespace: NamespaceRef) => NamespaceReach | Promise<NamespaceReach>;
  /** Defaults `secondSignalAfterMs` and `killAfterMs`; tests shorten them. */
  secondSignalAfterMs?: number;
  killAfterMs?: number;
}

const pollMs = 50;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A process that has exited but is not reaped yet (its parent gone and nobody reaping) still
// answers signals; it holds no device, route or file any more, so it counts as gone.
function alive(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && !['Z', 'X'].includes(state);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone in the meantime.
  }
}

/** Processes whose environment carries the session's mark. */
async function markedProcesses(marker: string): Promise<number[]> {
  const mark = `${sessionMarkerVariable}=${marker}`;
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environment = await readFile(`/proc/${name}/environ`, 'latin1').catch(() => '');
    if (environment.split('\0').includes(mark)) found.push(Number(name));
  }
  return found;
}

/** openvpn's own way out first (it takes its routes back), then a kill. */
async function stopProcess(pid: number, secondAfterMs: number, killAfter: number): Promise<void> {
  const started = Date.now();
  signal(pid, 'SIGTERM');
  let secondSent = false;
  let killed = false;
  while (alive(pid)) {
    const waited = Date.now() - started;
    if (!secondSent && waited >= secondAfterMs) {
      // An exit notification holds openvpn after the first; a second makes it leave at once.
      signal(pid, 'SIGTERM');
      secondSent = true;
    }
    if (!killed && waited >= killAfter) {
      signal(pid, 'SIGKILL');
      killed = true;
    }
    await sleep(pollMs);
  }
}

async function processesInNamespace(inode: number): Promise<boolean> {
  for (const name of await readdir('/proc')) {
    if (/^\d+$/.test(name) && namespaceInode(`/proc/${name}/ns/net`) === inode) return true;
  }
  return false;
}

/** The namespace by its inode: ours, a named one, one only a process holds, or none any more. */
async function reachNamespace(namespace: NamespaceRef): Promise<NamespaceReach> {
  if (namespaceInode(ownNamespacePath) === namespace.inode) return ipNetwork();
  const names = await readdir(namedNamespaceFolder).catch(() => [] as string[]);
  const ordered = namespace.name === undefined ? names : [namespace.name, ...names];
  const named = ordered.find((name) => namespaceInode(`${namedNamespaceFolder}/${name}`) === namespace.inode);
  if (named !== undefined) return ipNetwork(named);
  return (await processesInNamespace(namespace.inode)) ? 'elsewhere' : 'gone';
}

/** Only a session folder of ours is removed, never whatever a path names. */
async function removeSessionFolder(dir: string): Promise<void> {
  if (!basename(dir).startsWith(sessionDirPrefix)) return;
  const info = await lstat(dir).catch(() => null);
  if (info?.isDirectory()) await rm(dir, { recursive: true, force: true });
}

async function endSession(record: SessionRecord, options: LeftoverOptions): Promise<boolean> {
  const { log } = options;
  for (const pid of await markedProcesses(record.marker)) {
    log(`[host] openvpn ${pid} of a host that is gone is still running: ending it`);
    await stopProcess(
      pid,
      options.secondSignalAfterMs ?? secondSignalAfterMs,
      options.killAfterMs ?? killAfterMs,
    );
  }
  await removeSessionFolder(record.dir);
  const reach = await (options.reach ?? reachNamespace)(record.namespace);
  // Another namespace's session is for a host there to finish; a namespace that is gone took
  // the session's network with it.
  if (reach === 'elsewhere') return false;
  if (reach !== 'gone') {
    await undoSession(reach, record, (done, entry) =>
      log(`[host] ${done} ${describeEntry(entry)} of an earlier session`),
    );
  }
  return true;
}

/** Ends every session whose host is no longer running. */
export async function endLeftoverSessions(options: LeftoverOptions): Promise<void> {
  const { records, log } = options;
  const { records: found, unreadable } = await records.list();
  for (const name of unreadable) {
    log(`[host] session record ${name} cannot be read: removed`);
    await records.removeUnreadable(name);
  }
  for (const record of found) {
    if (isRunning(record.host)) continue;
    log(`[host] ending the session of host ${record.host.pid}, which is gone`);
    try {
      if (await endSession(record, options)) await records.discard(record.host);
    } catch (error) {
      log(`[host] the session of host ${record.host.pid} was not fully ended: ${(error as Error).message}`);
    }
  }
}
