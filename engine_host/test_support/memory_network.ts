// The machine's network for the host's tests: entries a test puts in place of what openvpn
// and the kernel would add, and a record of what the host removed. Removing an entry that is
// not there fails, as `ip` does.
import type { NetworkPort } from '../ip_network';
import { entryKey, type NetworkEntry, type RouteEntry } from '../network_snapshot';

export class MemoryNetwork implements NetworkPort {
  readonly namespace = { inode: 4026531840 };
  readonly removed: NetworkEntry[] = [];
  private _entries: NetworkEntry[];

  constructor(entries: readonly NetworkEntry[] = []) {
    this._entries = [...entries];
  }

  get entries(): readonly NetworkEntry[] {
    return this._entries;
  }

  read(): Promise<NetworkEntry[]> {
    return Promise.resolve([...this._entries]);
  }

  remove(entry: NetworkEntry): Promise<void> {
    const key = entryKey(entry);
    const before = this._entries.length;
    this._entries = this._entries.filter((candidate) => entryKey(candidate) !== key);
    if (this._entries.length === before) return Promise.reject(new Error('No such process'));
    this.removed.push(entry);
    return Promise.resolve();
  }

  add(...entries: NetworkEntry[]): void {
    this._entries.push(...entries);
  }

  /** What openvpn (or anyone but the host) takes away; not counted as removed by the host. */
  withdraw(...entries: NetworkEntry[]): void {
    const keys = new Set(entries.map(entryKey));
    this._entries = this._entries.filter((entry) => !keys.has(entryKey(entry)));
  }

  /** A device going away takes its routes and addresses, as the kernel does. */
  dropDevice(name: string): void {
    this._entries = this._entries.filter(
      (entry) =>
        !(entry.kind === 'link' && entry.name === name) &&
        !((entry.kind === 'route' || entry.kind === 'address') && entry.dev === name),
    );
  }
}

/** A unicast route, of the main table unless told. */
export function route(dst: string, dev: string, gateway?: string, table = 'main'): RouteEntry {
  const family = dst.includes(':') ? 6 : 4;
  return { kind: 'route', family, table, type: 'unicast', dst, dev, ...(gateway ? { gateway } : {}) };
}
