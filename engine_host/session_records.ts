// What a running session would leave if its host died: one file per host in a folder only
// root can read, written before openvpn starts and kept up to date while it runs, so that the
// next host to start can end the session and undo it (leftover_sessions.ts). It holds no
// secret: the session folder's path, openvpn's mark, and the network before and during the
// session.
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { NamespaceRef } from './ip_network';
import type { NetworkEntry } from './network_snapshot';

export const defaultRecordsFolder = '/run/quorvane-engine-host';

/** A process as the kernel knows it: a pid alone may be a later process that got it again. */
export interface ProcessIdentity {
  pid: number;
  /** Clock ticks after boot, from /proc/<pid>/stat. */
  startedAt: string;
}

/** The fields of /proc/<pid>/stat after the command name, from the state on; null without the process. */
export function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it are what count.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export function processIdentity(pid: number): ProcessIdentity | null {
  const startedAt = statFields(pid)?.[19];
  return startedAt === undefined ? null : { pid, startedAt };
}

export function isRunning(identity: ProcessIdentity): boolean {
  return processIdentity(identity.pid)?.startedAt === identity.startedAt;
}

export interface SessionRecord {
  host: ProcessIdentity;
  /** The value openvpn carries in `sessionMarkerVariable`, to find it without its pid. */
  marker: string;
  namespace: NamespaceRef;
  /** The session folder: the profile, with the service's CA and keys. */
  dir: string;
  /** The network before the connect. */
  before: NetworkEntry[];
  /** What the session added, as seen while it ran. */
  owned: NetworkEntry[];
  /** The VPN server's addresses openvpn reported. */
  remotes: string[];
}

const markerPattern = /^[0-9a-f]{32}$/;
const entryKinds = new Set(['route', 'rule', 'address', 'link']);

function isEntryList(value: unknown): value is NetworkEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => typeof entry === 'object' && entry !== null && entryKinds.has((entry as NetworkEntry).kind),
    )
  );
}

function decodeRecord(text: string): SessionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as Partial<SessionRecord> | null;
  const valid =
    typeof record === 'object' &&
    record !== null &&
    Number.isSafeInteger(record.host?.pid) &&
    typeof record.host?.startedAt === 'string' &&
    typeof record.marker === 'string' &&
    markerPattern.test(record.marker) &&
    Number.isSafeInteger(record.namespace?.inode) &&
    (record.namespace?.name === undefined || typeof record.namespace.name === 'string') &&
    typeof record.dir === 'string' &&
    isAbsolute(record.dir) &&
    isEntryList(record.before) &&
    isEntryList(record.owned) &&
    Array.isArray(record.remotes) &&
    record.remotes.every((remote) => typeof remote === 'string');
  return valid ? (record as SessionRecord) : null;
}

const fileOf = (pid: number) => `host-${pid}.json`;
const filePattern = /^host-\d+\.json$/;

export class SessionRecords {
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor(readonly folder: string) {}

  /**
   * Makes the folder if needed. One that others could write to could make the host remove
   * what it is told to, so anything but a real folder of ours with no access for others is
   * refused.
   */
  static async open(folder = defaultRecordsFolder): Promise<SessionRecords> {
    await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const info = await lstat(folder);
    if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
      throw new Error(`${folder} must be a folder of this user that no one else can open`);
    }
    return new SessionRecords(folder);
  }

  /** Replaces the host's record in one step: a reader sees the old one or the new one. */
  save(record: SessionRecord): Promise<void> {
    return this._inOrder(async () => {
      const file = join(this.folder, fileOf(record.host.pid));
      await writeFile(`${file}.new`, JSON.stringify(record), { mode: 0o600 });
      await rename(`${file}.new`, file);
    });
  }

  discard(host: ProcessIdentity): Promise<void> {
    return this._inOrder(() => rm(join(this.folder, fileOf(host.pid)), { force: true }));
  }

  /** Every record, and the names of files that hold none (half-written, foreign). */
  async list(): Promise<{ records: SessionRecord[]; unreadable: string[] }> {
    const records: SessionRecord[] = [];
    const unreadable: string[] = [];
    for (const name of await readdir(this.folder)) {
      if (!filePattern.test(name)) continue;
      const record = decodeRecord(await readFile(join(this.folder, name), 'utf8').catch(() => ''));
      if (record && fileOf(record.host.pid) === name) records.push(record);
      else unreadable.push(name);
    }
    return { records, unreadable };
  }

  async removeUnreadable(name: string): Promise<void> {
    if (filePattern.test(name)) await rm(join(this.folder, name), { force: true });
  }

  private _inOrder(step: () => Promise<void>): Promise<void> {
    const run = this._writes.then(step, step);
    this._writes = run.catch(() => {});
    return run;
  }
}
