/*
 * Checks what a starting host does with sessions recorded by another one, using real child
 * processes, a temporary folder and an in-memory network. The session tests save a record through
 * sessionOf, run endLeftoverSessions through end, and then look at the process, the folder, the
 * network and the record. The hooks give each test its own root, records and log, which the
 * helpers read, so the helpers work only inside a test. The last group checks which folders
 * SessionRecords.open refuses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endLeftoverSessions, type NamespaceReach } from './leftover_sessions';
import type { NetworkEntry } from './network_snapshot';
import { sessionDirPrefix, sessionMarkerVariable } from './openvpn_process';
import { processIdentity, SessionRecords, type ProcessIdentity, type SessionRecord } from './session_records';
import { MemoryNetwork, route } from './test_support/memory_network';

let root: string;
let records: SessionRecords;
let log: string[];
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'leftover-sessions-test-'));
  records = await SessionRecords.open(join(root, 'records'));
  log = [];
});

afterEach(async () => {
  // splice empties the shared list while handing over its children, so the next test starts with
  // none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** A process that has been and gone, as a host that died looks to the next one. */
async function deadHost(): Promise<ProcessIdentity> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  // The identity has to be read while the child still runs, hence before the kill. A missing one
  // is reported only after the child has exited, so a failure leaves no process behind.
  const identity = processIdentity(child.pid ?? 0);
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  if (!identity) throw new Error('no identity for a fresh child');
  return identity;
}

/** Stands in for an openvpn that outlived its host: held after one SIGTERM, gone on the second. */
function markedOpenVpn(marker: string): {
  child: ChildProcess;
  exit: Promise<[number | null, string | null]>;
} {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "let n = 0; process.on('SIGTERM', () => { if (++n === 2) process.exit(0); }); setInterval(() => {}, 1000);",
    ],
    { env: { ...process.env, [sessionMarkerVariable]: marker } },
  );
  children.push(child);
  const exit = new Promise<[number | null, string | null]>((resolve) =>
    child.once('exit', (code, signal) => resolve([code, signal])),
  );
  return { child, exit };
}

const machine: NetworkEntry[] = [
  { kind: 'link', name: 'eth0', index: 2 },
  route('0.0.0.0/0', 'eth0', '192.0.2.1'),
];
const serverRoute = route('198.51.100.201/32', 'eth0', '192.0.2.1');
const lanRoute = route('203.0.113.0/24', 'eth0', '192.0.2.1');
const tun: NetworkEntry = { kind: 'link', name: 'tun0', index: 5 };

/**
 * The default folder name carries the session prefix; passing another name gives a record that
 * points at a folder which is not a session's.
 */
async function sessionOf(host: ProcessIdentity, dirName = `${sessionDirPrefix}abc`): Promise<SessionRecord> {
  const dir = join(root, dirName);
  await mkdir(dir, { mode: 0o700 });
  await writeFile(join(dir, 'profile.ovpn'), 'client\n<key>\nsecret\n</key>\n', { mode: 0o600 });
  const record: SessionRecord = {
    host,
    marker: randomBytes(16).toString('hex'),
    namespace: { inode: 1 },
    dir,
    before: machine,
    owned: [tun, route('0.0.0.0/1', 'tun0', '10.98.0.1'), serverRoute, lanRoute],
    remotes: ['198.51.100.201'],
  };
  await records.save(record);
  return record;
}

function end(reach: NamespaceReach) {
  return endLeftoverSessions({
    records,
    log: (line) => log.push(line),
    reach: () => reach,
    secondSignalAfterMs: 100,
    killAfterMs: 3000,
  });
}

describe('a host that starts after another one died', () => {
  it('ends its openvpn with two SIGTERMs, removes its folder and what its session left, and drops its record', async () => {
    const record = await sessionOf(await deadHost());
    const openvpn = markedOpenVpn(record.marker);
    // The kernel took the device when openvpn's host died; a route of someone else's came since.
    const foreign = route('10.90.0.0/16', 'eth0', '192.0.2.1');
    const network = new MemoryNetwork([...machine, serverRoute, lanRoute, foreign]);
    // Gives the child time to install its SIGTERM handler; before that, the first signal would end
    // it and the exit would read [null, 'SIGTERM'].
    await new Promise((resolve) => setTimeout(resolve, 100));
    await end(network);
    expect(await openvpn.exit).toEqual([0, null]);
    expect(existsSync(record.dir)).toBe(false);
    expect(network.removed).toEqual([serverRoute, lanRoute]);
    expect(network.entries).toEqual([...machine, foreign]);
    expect((await records.list()).records).toEqual([]);
    expect(log.join('\n')).toContain(
      'removed route 203.0.113.0/24 via 192.0.2.1 dev eth0 table main of an earlier session',
    );
  });

  it('leaves the session of a host that still runs alone', async () => {
    // This test process plays the host, so the recorded identity belongs to a process that is
    // still alive.
    const record = await sessionOf(processIdentity(process.pid)!);
    const openvpn = markedOpenVpn(record.marker);
    const network = new MemoryNetwork([...machine, serverRoute]);
    await end(network);
    expect(openvpn.child.exitCode).toBeNull();
    expect(existsSync(record.dir)).toBe(true);
    expect(network.removed).toEqual([]);
    expect((await records.list()).records).toHaveLength(1);
  });

  it('keeps the record of a session whose namespace another host serves, once its openvpn and folder are gone', async () => {
    const record = await sessionOf(await deadHost());
    const openvpn = markedOpenVpn(record.marker);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The network cannot be mended from here, so the record has to stay for the host that can,
    // while the process and the folder are dealt with at once.
    await end('elsewhere');
    expect(await openvpn.exit).toEqual([0, null]);
    expect(existsSync(record.dir)).toBe(false);
    expect((await records.list()).records).toHaveLength(1);
  });

  it('removes no folder a record names unless it is a session folder', async () => {
    const record = await sessionOf(await deadHost(), 'photos');
    // With the namespace gone there is no network left to restore, so the record is dropped,
    // unlike with 'elsewhere', even though the folder stays.
    await end('gone');
    expect(existsSync(record.dir)).toBe(true);
    expect((await records.list()).records).toEqual([]);
  });

  it('drops a record it cannot read, and says so', async () => {
    // The JSON is cut off in the middle, so list reports the file as unreadable rather than as a
    // record.
    await writeFile(join(records.folder, 'host-12.json'), '{"host": 12', { mode: 0o600 });
    await end('gone');
    expect((await records.list()).unreadable).toEqual([]);
    expect(log).toContain('[host] session record host-12.json cannot be read: removed');
  });
});

describe('the records folder', () => {
  it.each([
    [
      'one others can open',
      async (path: string) => {
        await mkdir(path);
        // An explicit chmod gives 0755 whatever the umask made of mkdir's mode.
        await chmod(path, 0o755);
      },
    ],
    [
      'a link to a folder',
      async (path: string) => {
        // The target has the private mode 0700, so the refusal must come from the link and not
        // from the permissions.
        await mkdir(`${path}-target`, { mode: 0o700 });
        await symlink(`${path}-target`, path);
      },
    ],
  ])('is refused when it is %s', async (_case, make) => {
    const path = join(root, 'shared');
    await make(path);
    await expect(SessionRecords.open(path)).rejects.toThrow('no one else can open');
  });
});
